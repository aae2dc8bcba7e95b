/*
 * Renders the reference viewer against a faked bridge and a faked media element, then checks where
 * it seeks, what it displays and what it reports. A typical case queues the bridge's answers,
 * calls `viewer()`, waits for `loadedPlayer()` and then sends keys, clicks or bridge events. The
 * answers must be queued before rendering, because the viewer probes without being asked. Expected
 * positions are mostly written as `mid(frame)`, counted in movie frames from the start of the
 * reel, while the on-screen frame label counts from 1 within the shot.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { bridge, clipboard, emit, flush, setMediaProperties, setupUser } from '../testing/index.js';
import { ReferenceViewer, type ReferenceViewerProps } from './ReferenceViewer.js';

/**
 * The exact rate behind "23.976", matching the default `fpsNum` and `fpsDen`. With a plain 24,
 * frame 240 would sit about 10 ms earlier and the close comparisons below would fail.
 */
const EXACT = 24000 / 1001;
/**
 * The middle of a frame in seconds, half a frame away from either boundary, so rounding cannot
 * land on a neighbour. Frame 240 gives 240.5 / 23.976… = 10.030854.
 */
const mid = (frame: number, rate = EXACT) => (frame + 0.5) / rate;
/**
 * The probe reports a rounded 24 fps while the props carry the exact fraction, so the expected
 * times also show which of the two drives seeking.
 */
const INFO = { url: 'quorvel-media:///abs/movies%2Fref.mp4', fps: 24, durationSeconds: 60, width: 1920, height: 1080 };

/**
 * Renders the viewer with a default shot: its in point is 10 s after the reel start, so movie
 * frames 240 to 263, 24 frames with both ends included. The returned spies are the default
 * callbacks; an override of one of them replaces it in the props only.
 */
function viewer(overrides: Partial<ReferenceViewerProps> = {}) {
  const onError = vi.fn();
  const onThumbnailUpdated = vi.fn();
  const onNotice = vi.fn();
  const props: ReferenceViewerProps = {
    sheetId: 3,
    selectedShotId: 11,
    selectedShotRecordIn: '01:00:10:00',
    selectedShotRecordOut: '01:00:10:23',
    sheetStartTimecode: '01:00:00:00',
    fps: 24,
    fpsNum: 24000,
    fpsDen: 1001,
    shotCode: 'SH010',
    movieName: 'ref.mp4',
    onError,
    onThumbnailUpdated,
    onNotice,
    ...overrides,
  };
  const view = render(
    <div className="rd-app">
      <ReferenceViewer {...props} />
    </div>,
  );
  // Applies changes on top of the first props, not on top of an earlier rerender.
  const rerender = (next: Partial<ReferenceViewerProps>) =>
    view.rerender(
      <div className="rd-app">
        <ReferenceViewer {...props} {...next} />
      </div>,
    );
  // Our `rerender` comes after the spread so that it replaces the library's version, which expects
  // a whole element.
  return { ...view, onError, onThumbnailUpdated, onNotice, rerender };
}

/** The player once the probe has answered, loaded and past its first can-play notice. */
async function loadedPlayer(): Promise<HTMLVideoElement> {
  const video = await waitFor(() => {
    const found = document.querySelector('video');
    expect(found).not.toBeNull();
    return found!;
  });
  // The test DOM loads no media, so duration and readiness are set by hand, and before `canPlay`,
  // so that a handler reading them finds them in place.
  setMediaProperties(video, { duration: 60, readyState: 4 });
  fireEvent.canPlay(video);
  return video;
}

const label = (role: string) => document.querySelector(`[data-role="${role}"]`)?.textContent;
/**
 * An empty string means the readout is present but blank; undefined would mean the element is
 * missing.
 */
const rateReadout = () => document.querySelector('.qv-viewer-rate')?.textContent;
/**
 * Sends to the body unless told otherwise, so the viewer has to react without holding the focus.
 */
const key = (k: string, target: Element = document.body) => fireEvent.keyDown(target, { key: k });

describe('the reference viewer', () => {
  it('probes the reel once and opens on the shot’s first frame at 23.976', async () => {
    bridge().value('media:probe', INFO);
    viewer();
    expect(screen.getByText('Loading the reference movie…')).toBeInTheDocument();
    const video = await loadedPlayer();
    // Compares the full list of requests, so a second probe would fail here too.
    expect(bridge().requests('media:probe')).toEqual([{ sheetId: 3 }]);
    expect(video.getAttribute('src')).toBe(INFO.url);
    expect(video.preload).toBe('auto');
    expect(video.currentTime).toBeCloseTo(10.030854, 6);
    expect(label('record-timecode')).toBe('01:00:10:00');
    // The out timecode belongs to the shot: 263 − 240 + 1 = 24.
    expect(label('shot-frame')).toBe('1/24');
  });

  it('says when the reel has no movie, and stays loading after a failed probe, reporting it', async () => {
    bridge().value('media:probe', null);
    const first = viewer();
    expect(await screen.findByText('No reference movie on this reel.')).toBeInTheDocument();
    // Unmounted first, so the text queries further down can only match the second viewer.
    first.unmount();
    bridge().fail('media:probe', { code: 'VALIDATION_FAILED', message: 'Reference video not found: "/x.mov"' });
    const second = viewer();
    await waitFor(() => expect(second.onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'VALIDATION_FAILED' })));
    // The failure goes to `onError` alone; the viewer does not claim that the reel has no movie.
    expect(screen.getByText('Loading the reference movie…')).toBeInTheDocument();
  });

  it('shows the load error until its own reel’s proxy arrives, and ignores another reel’s', async () => {
    bridge().value('media:probe', INFO);
    viewer();
    const video = await loadedPlayer();
    fireEvent.error(video);
    expect(screen.getByText('Couldn’t load the reference movie.')).toBeInTheDocument();
    // A proxy for reel 99 must change nothing, since the event reaches viewers whatever reel it
    // concerns.
    emit('proxy:complete', { sheetId: 99, proxyUrl: 'quorvel-media:///other.mp4' });
    expect(screen.getByText('Couldn’t load the reference movie.')).toBeInTheDocument();
    emit('proxy:complete', { sheetId: 3, proxyUrl: 'quorvel-media:///reels%2Freel_001%2Fref_proxy.mp4' });
    expect(document.querySelector('video')?.getAttribute('src')).toBe('quorvel-media:///reels%2Freel_001%2Fref_proxy.mp4');
  });

  it('steps within the shot, and plays again from the in frame once at the out frame', async () => {
    bridge().value('media:probe', INFO);
    viewer();
    const video = await loadedPlayer();
    // Already on the in frame, so stepping back stays at 240 instead of leaving the shot.
    key('ArrowLeft');
    expect(video.currentTime).toBeCloseTo(mid(240), 9);
    key('ArrowRight');
    expect(video.currentTime).toBeCloseTo(mid(241), 9);
    fireEvent.click(screen.getByRole('button', { name: 'Go to Out' }));
    expect(video.currentTime).toBeCloseTo(mid(263), 9);
    // The same limit at the other end: frame 263 is the last one, and a further step stays there.
    key('ArrowRight');
    expect(video.currentTime).toBeCloseTo(mid(263), 9);
    expect(label('shot-frame')).toBe('24/24');

    // Play at the out frame has nothing left to show, so it jumps back to 240 before starting.
    key(' ');
    expect(video.paused).toBe(false);
    expect(video.currentTime).toBeCloseTo(mid(240), 9);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeInTheDocument();
    key(' ');
    expect(video.paused).toBe(true);
  });

  it('stops on the out frame when the player presents it, at the middle of that frame', async () => {
    bridge().value('media:probe', INFO);
    viewer();
    const video = await loadedPlayer();
    // Collects the per-frame callbacks so the test decides which frame is presented and when. They
    // are installed before playback starts, and `at(-1)` picks the latest registered one.
    const callbacks: ((now: number, meta: { mediaTime: number }) => void)[] = [];
    Object.assign(video, {
      requestVideoFrameCallback: (cb: (now: number, meta: { mediaTime: number }) => void) => callbacks.push(cb),
      cancelVideoFrameCallback: () => undefined,
    });
    key('l');
    expect(video.paused).toBe(false);
    // One frame before the out frame, playback has to go on.
    act(() => callbacks.at(-1)!(0, { mediaTime: 262 / EXACT }));
    expect(video.paused).toBe(false);
    // The presented time is the start of frame 263, yet the player ends up at its middle, the same
    // position that stepping to it gives.
    act(() => callbacks.at(-1)!(0, { mediaTime: 263 / EXACT }));
    expect(video.paused).toBe(true);
    expect(video.currentTime).toBeCloseTo(mid(263), 9);
    expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();
  });

  it('shuttles with J, K and L: the rate doubles up to 8 and shows from 2×', async () => {
    bridge().value('media:probe', INFO);
    viewer();
    const video = await loadedPlayer();
    const shown: (string | null | undefined)[] = [];
    // Five presses give rates 1, 2, 4, 8 and 8; the first reads as blank because the readout
    // starts at 2×.
    for (let i = 0; i < 5; i += 1) {
      key('l');
      shown.push(rateReadout());
    }
    expect(shown).toEqual(['', '2×', '4×', '8×', '8×']);
    expect(video.playbackRate).toBe(8);
    // The capital letter, as with Shift or Caps Lock, works too and stays at the limit.
    key('L');
    expect(rateReadout()).toBe('8×');
    // From 8× forward, J goes straight to single speed backwards rather than halving. The video
    // itself pauses, since the reverse run moves `currentTime` step by step.
    key('j');
    expect(video.paused).toBe(true);
    expect(rateReadout()).toBe('');
    key('j');
    expect(rateReadout()).toBe('−2×');
    key('k');
    expect(rateReadout()).toBe('');
    expect(video.paused).toBe(true);
  });

  it('runs backwards by the elapsed time on each refresh, never before the in frame', async () => {
    // Holds the refresh callbacks so they run only when called here, with chosen timestamps.
    // `push` returns the new length, which serves as the request id.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
    // The clock is fixed as well, so the elapsed time runs from a known key press: 1000 to 1250 is
    // 0.25 s.
    const now = vi.spyOn(performance, 'now').mockReturnValue(1000);
    bridge().value('media:probe', INFO);
    viewer();
    const video = await loadedPlayer();
    fireEvent.click(screen.getByRole('button', { name: 'Go to Out' }));
    key('j');
    const start = video.currentTime;
    act(() => frames.at(-1)!(1250));
    expect(video.currentTime).toBeCloseTo(start - 0.25, 9);
    // The second J doubles the speed, so the 100 ms from 1300 to 1400 move the picture back 0.2 s.
    now.mockReturnValue(1300);
    key('j');
    act(() => frames.at(-1)!(1400));
    expect(video.currentTime).toBeCloseTo(start - 0.25 - 0.2, 9);
    // 3.6 s at double speed would go far past the start of a one-second shot; the position stops
    // at frame 240.
    act(() => frames.at(-1)!(5000));
    expect(video.currentTime).toBeCloseTo(mid(240), 9);
    // Once at the in frame the run is over: another refresh must not request a further one.
    const pending = frames.length;
    act(() => frames.at(-1)!(6000));
    expect(frames.length).toBe(pending);
  });

  it('leaves keys typed into fields, pressed in the grid or under a dialog alone', async () => {
    bridge().value('media:probe', INFO);
    viewer();
    const video = await loadedPlayer();
    // Both elements sit outside the viewer, directly in the body, so the viewer has to judge the
    // key's target.
    const field = document.body.appendChild(document.createElement('input'));
    const grid = document.body.appendChild(document.createElement('div'));
    grid.className = 'qv-grid';
    grid.tabIndex = 0;
    key(' ', field);
    key('ArrowRight', grid);
    expect(video.paused).toBe(true);
    expect(video.currentTime).toBeCloseTo(mid(240), 9);
    // An open modal blocks the shortcuts even for keys sent to the body.
    const dialog = document.body.appendChild(document.createElement('div'));
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    key('l');
    expect(video.paused).toBe(true);
    // Taken away before the next key, which would otherwise still be ignored.
    dialog.remove();
    // Built by hand so `defaultPrevented` can be read afterwards: a key the viewer uses must not
    // also scroll the page.
    const event = new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(video.currentTime).toBeCloseTo(mid(241), 9);
    // These were added outside `render`, so they are removed by hand to keep them out of later
    // tests.
    field.remove();
    grid.remove();
  });

  it('sets the frame on screen as the thumbnail, restores the automatic one, and copies the timecode', async () => {
    bridge().value('media:probe', INFO);
    bridge().value('shot:set-thumbnail', 'reels/reel_001/thumbnails/SH010_manual.jpg');
    bridge().value('shot:restore-thumbnail', null);
    const user = setupUser();
    const { onThumbnailUpdated, onNotice } = viewer({ canRestoreThumbnail: false });
    const video = await loadedPlayer();
    // Two steps lead from movie frame 240 to 242.
    key('ArrowRight');
    key('ArrowRight');
    await user.click(screen.getByRole('button', { name: 'Set as Thumbnail' }));
    await flush();
    // The request carries the movie frame, 242, whereas the notice counts within the shot from 1:
    // 242 − 240 + 1 = 3.
    expect(bridge().requests('shot:set-thumbnail')).toEqual([{ shotId: 11, frameNumber: 242 }]);
    expect(onThumbnailUpdated).toHaveBeenCalledWith(11, 'reels/reel_001/thumbnails/SH010_manual.jpg');
    expect(onNotice).toHaveBeenCalledWith('Thumbnail set to frame 3', 'success');
    expect(document.querySelector('.qv-viewer-flash')).not.toBeNull();

    fireEvent.contextMenu(video, { clientX: 50, clientY: 60 });
    expect(screen.getByRole('menuitem', { name: 'Restore Auto Thumbnail' })).toBeDisabled();
    await user.click(screen.getByRole('menuitem', { name: 'Copy Current Timecode' }));
    expect(screen.queryByRole('menu')).toBeNull();
    // The copied value is the record timecode of the frame on screen, two frames after the in
    // point.
    await waitFor(() => expect(onNotice).toHaveBeenCalledWith('Copied 01:00:10:02', 'success'));
    expect(clipboard.text).toBe('01:00:10:02');

    // With the clipboard refusing, the same menu item has to end in an error notice instead of a
    // success.
    clipboard.failWith = 'denied';
    fireEvent.contextMenu(video, { clientX: 50, clientY: 60 });
    await user.click(screen.getByRole('menuitem', { name: 'Copy Current Timecode' }));
    await waitFor(() => expect(onNotice).toHaveBeenCalledWith("That couldn't be copied. Please try again.", 'error'));
  });

  it('reports a refused thumbnail without a flash or notice; without a shot the actions are off', async () => {
    bridge().value('media:probe', INFO);
    bridge().fail('shot:set-thumbnail', { code: 'VALIDATION_FAILED', message: 'Failed to extract frame 240 from the reference video.' });
    const user = setupUser();
    const { onError, onNotice, rerender } = viewer();
    await loadedPlayer();
    await user.click(screen.getByRole('button', { name: 'Set as Thumbnail' }));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'VALIDATION_FAILED' })));
    // Checked after `onError` has been seen, so the absence of a notice is not just a matter of
    // being too early.
    expect(onNotice).not.toHaveBeenCalled();
    expect(document.querySelector('.qv-viewer-flash')).toBeNull();
    rerender({ selectedShotId: null });
    expect(screen.getByRole('button', { name: 'Set as Thumbnail' })).toBeDisabled();
  });

  it('zooms with the wheel, resets from the badge or below 100 %, and keeps the zoom but not the pan for another shot', async () => {
    bridge().value('media:probe', INFO);
    const { rerender } = viewer();
    const video = await loadedPlayer();
    const stage = document.querySelector<HTMLElement>('.qv-viewer-stage')!;
    // Returns the event so the caller can see whether the viewer cancelled the scroll.
    const wheel = (deltaY: number) => {
      const event = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });
      act(() => void stage.dispatchEvent(event));
      return event;
    };
    expect(wheel(-1).defaultPrevented).toBe(true);
    wheel(-1);
    wheel(-1);
    // Each notch multiplies by 1.1, so three give 1.331, shown as 133%.
    expect(screen.getByRole('button', { name: '133% · reset' })).toBeInTheDocument();
    // A drag moves the picture and its closing click does not play.
    fireEvent.mouseDown(video, { button: 0, clientX: 100, clientY: 100 });
    // Sent to the window, not the video: the drag must continue when the pointer leaves the
    // picture. The moves of +30 and −10 reappear in the transform.
    fireEvent.mouseMove(window, { clientX: 130, clientY: 90 });
    fireEvent.mouseUp(window);
    fireEvent.click(video);
    expect(video.paused).toBe(true);
    expect(video.style.transform).toMatch(/^translate\(30px, -10px\) scale\(1\.331\d*\)$/);
    // Changing the shot recentres the picture but keeps the scale.
    rerender({ selectedShotId: 12, selectedShotRecordIn: '01:00:11:00', selectedShotRecordOut: '01:00:11:10' });
    expect(video.style.transform).toMatch(/^translate\(0px, 0px\) scale\(1\.331\d*\)$/);
    fireEvent.click(screen.getByRole('button', { name: '133% · reset' }));
    expect(video.style.transform).toBe('translate(0px, 0px) scale(1)');
    // One notch in and one out return to exactly 1, and the reset badge disappears with the zoom.
    wheel(-1);
    wheel(1);
    expect(video.style.transform).toBe('translate(0px, 0px) scale(1)');
    expect(screen.queryByText(/% · reset/)).toBeNull();
    // At zoom 1 a click on the picture plays.
    fireEvent.click(video);
    expect(video.paused).toBe(false);
  });

  it('without a shot range plays the whole movie and counts movie frames', async () => {
    bridge().value('media:probe', INFO);
    // The in point lies one second before the reel starts, so the timecodes give no usable range
    // inside the movie.
    viewer({ selectedShotRecordIn: '00:59:59:00', selectedShotRecordOut: '01:00:01:00' });
    const video = await loadedPlayer();
    // Exactly 0 here, not the middle of frame 0 as a shot's opening would give.
    expect(video.currentTime).toBe(0);
    // 60 s at the exact rate hold 1438.56 frames, of which 1438 are whole. The small addition
    // guards the floor against rounding just below a whole number.
    expect(label('shot-frame')).toBe(`1/${Math.floor(60 * EXACT + 1e-6)}`);
  });

  it('counts a 29.97 drop-frame reel’s record timecodes with the dropped labels left out', async () => {
    bridge().value('media:probe', { ...INFO, fps: 30 });
    viewer({ fps: 30, fpsNum: 30000, fpsDen: 1001, dropFrame: true, sheetStartTimecode: '00:00:59;00', selectedShotRecordIn: '00:01:00;02', selectedShotRecordOut: '00:01:00;11' });
    const video = await loadedPlayer();
    // 00:00:59;00 is movie frame 0; 00:01:00;02 follows 00:00:59;29, so it is movie frame 30.
    expect(video.currentTime).toBeCloseTo(mid(30, 30000 / 1001), 9);
    expect(label('record-timecode')).toBe('00:01:00;02');
    // The out label ;11 is movie frame 39, so frames 30 to 39 make ten.
    expect(label('shot-frame')).toBe('1/10');
  });
});
