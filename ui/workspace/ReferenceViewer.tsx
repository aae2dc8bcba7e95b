// The reel's reference movie bound to one shot: it opens on the shot's first frame, stops on its
// last, steps frame by frame, shuttles with J, K and L, zooms and pans, and makes the frame on
// screen the shot's thumbnail. The core probes the movie and answers a media URL; the page's own
// video playback decodes it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type JSX, type MouseEvent as ReactMouseEvent } from 'react';
import type { ErrorShape } from '../../shared/errors.js';
import { exactFps } from '../../shared/timecode.js';
import { invoke, useBridgeEvent, useGeneration } from '../bridge.js';
import { QvIcon, Tip, type IconName } from '../controls/index.js';
import { PopupList } from '../controls/popup.js';
import type { ShowToast } from './toasts.js';
import { frameOfPresentation, frameToSeconds, recordTimecodeText, secondsToFrame, tcToFrames } from './viewerFrames.js';
import './viewer.css';

/** The reply of `media:probe`. */
export interface MediaInfo {
  /**
   * Replaced when a `proxy:complete` event arrives for this sheet; the other fields keep their
   * probed values.
   */
  url: string;
  /**
   * A rate of 0 or below is passed over in favour of the reel's own rate.
   */
  fps: number;
  durationSeconds: number;
  width: number;
  height: number;
}

export interface ReferenceViewerProps {
  sheetId: number;
  selectedShotId: number | null | undefined;
  /**
   * In and out labels are both inclusive: a shot from frame 100 to frame 149 counts 50 frames.
   */
  selectedShotRecordIn: string | null | undefined;
  selectedShotRecordOut: string | null | undefined;
  /**
   * The label of the movie's frame 0. It is subtracted from the record labels to get movie frames
   * and added back for the timecode on screen; 0 stands in when it can't be read.
   */
  sheetStartTimecode: string | null | undefined;
  /** The reel's nominal rate. */
  fps: number;
  /**
   * Together with the nominal rate these give the exact rate used to turn frames into seconds and
   * back. Labels are counted at the nominal rate.
   */
  fpsNum: number | null | undefined;
  fpsDen: number | null | undefined;
  /** Whether the reel's timecodes are drop-frame labels (29.97 and 59.94 reels). */
  dropFrame?: boolean;
  shotCode?: string;
  movieName?: string;
  big?: boolean;
  canRestoreThumbnail?: boolean;
  onError: (error: ErrorShape | undefined) => void;
  /**
   * The path is null after a restore, or when the core's reply carries none.
   */
  onThumbnailUpdated: (shotId: number, path: string | null) => void;
  onNotice?: ShowToast;
}

const MAX_ZOOM = 10;
/**
 * Doubling from 1 gives 2, 4 and 8; further presses stay at 8.
 */
const MAX_SHUTTLE = 8;
const FLASH_HOLD_MS = 300;
/**
 * Counted from the end of the hold, so the flash element is removed 560 ms after it appears.
 */
const FLASH_FADE_MS = 260;
/** `readyState` from which the player holds the data of its current frame. */
const HAVE_CURRENT_DATA = 2;

/** The leading slot of a context-menu row: an icon, or an empty slot of the same place. */
export function MenuSlot({ icon }: { icon?: IconName }): JSX.Element {
  return <span className="qv-menu-slot">{icon ? <QvIcon name={icon} size={13} /> : null}</span>;
}

/** The zoom after one wheel notch: up (a negative delta) × 1.1, otherwise × 0.9, at most 10. */
export function viewerWheelZoom(zoom: number, deltaY: number): number {
  // There is no lower bound here; the wheel handler turns 1 or less into exactly 1. From 9.5 a
  // notch up gives 10, not 10.45.
  return Math.min(MAX_ZOOM, zoom * (deltaY < 0 ? 1.1 : 0.9));
}

/** Whether a key press belongs to something else: a text field, the slider, the shot grid. */
function keyTakenElsewhere(event: KeyboardEvent, video: HTMLVideoElement): boolean {
  // A viewer on a page that is not shown (the sheet page behind the viewer page) hears nothing.
  if (!video.isConnected || video.closest('[hidden]') !== null) return true;
  // An event's target can be something other than an element, such as the window, and only
  // elements have `closest`.
  const target = event.target instanceof Element ? event.target : null;
  if (target) {
    if (target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]')) return true;
    if (target.closest('.qv-grid')) return true;
  }
  // Window keys do nothing while a modal dialog is open.
  return document.querySelector('[role="dialog"][aria-modal="true"]') !== null;
}

/**
 * The per-frame callbacks are optional because not every browser offers them. Their presence
 * decides whether the out-frame stop runs per presented frame or on time updates.
 */
type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: (now: number, metadata: { mediaTime: number }) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/**
 * The video element holds the true position; `currentTime` here is a copy for drawing, refreshed
 * by its events. The shot's labels become a frame range, then seconds, which the seek, stop, step,
 * shuttle and slider code share as limits.
 */
export function ReferenceViewer(props: ReferenceViewerProps): JSX.Element {
  const { sheetId, selectedShotId, big = false, canRestoreThumbnail = true, onError, onThumbnailUpdated, onNotice } = props;
  const [info, setInfo] = useState<MediaInfo | undefined>();
  const [noMovie, setNoMovie] = useState(false);
  const [loadError, setLoadError] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  // −1 is reverse, 1 forward, 0 no shuttle. Space also sets 1, so an L pressed during normal play
  // goes straight to 2×.
  const [jklDir, setJklDir] = useState<-1 | 0 | 1>(0);
  const [rate, setRate] = useState(1);
  // Grows with each J press so the reverse effect restarts even when direction and rate stay the
  // same, as with a J pressed at 8×. Zero means no reverse run has started yet.
  const [reverseRun, setReverseRun] = useState(0);
  const [menu, setMenu] = useState<{ x: number; y: number } | undefined>();
  const [flash, setFlash] = useState<'off' | 'on' | 'fade'>('off');
  const [zoom, setZoom] = useState(1);
  const [pan, setPan] = useState({ x: 0, y: 0 });
  const [dragging, setDragging] = useState(false);
  const [windowHeight, setWindowHeight] = useState(() => window.innerHeight);
  const videoRef = useRef<VideoWithFrames | null>(null);
  // State rather than a ref: the stage is missing while a note is drawn in its place, and the
  // redraw on its arrival lets the wheel effect attach its listener.
  const [stageEl, setStageEl] = useState<HTMLDivElement | null>(null);
  // Seconds to seek to at the next can-play, or undefined when nothing waits.
  const pendingSeek = useRef<number | undefined>(undefined);
  const reverseFrom = useRef(0);
  // Set by a press that begins a drag, so that the click following the release does not count as a
  // play or pause click.
  const dragClick = useRef(false);
  const flashTimers = useRef<number[]>([]);
  const generation = useGeneration();

  // ----- positions, worked out again from their inputs on every draw -----
  const nominal = info && info.fps > 0 ? info.fps : props.fps;
  const dropFrame = props.dropFrame === true;
  // Two rates run side by side: the nominal one counts timecode labels, the exact one places
  // frames in seconds. Mixing them would make the position drift from the label on reels where
  // they differ.
  const exact = exactFps(nominal, props.fpsNum, props.fpsDen);
  const startFrame = tcToFrames(props.sheetStartTimecode, nominal, dropFrame) ?? 0;
  const recordIn = tcToFrames(props.selectedShotRecordIn, nominal, dropFrame);
  const recordOut = tcToFrames(props.selectedShotRecordOut, nominal, dropFrame);
  const inFrame = recordIn === null ? null : recordIn - startFrame;
  const outFrame = recordOut === null ? null : recordOut - startFrame;
  // With a start label at frame 86400, labels at 86500 and 86549 give the range 100 to 149. A
  // missing label, an out before the in, or an in before the movie's start gives no range, and the
  // limits become the whole movie.
  const range = inFrame !== null && outFrame !== null && outFrame >= inFrame && inFrame >= 0 ? { in: inFrame, out: outFrame } : undefined;
  const duration = info?.durationSeconds ?? 0;
  const rangeStart = range ? frameToSeconds(range.in, exact) : 0;
  const rangeEnd = range ? frameToSeconds(range.out, exact) : duration;
  const currentFrame = secondsToFrame(currentTime, exact);
  const recordTc = recordTimecodeText(startFrame + currentFrame, nominal, dropFrame);
  // Counts from 1 and is held inside the shot: with the range 100 to 149, movie frame 90 shows 1,
  // frame 120 shows 21 and frame 160 shows 50.
  const shotFrame = range ? Math.min(range.out - range.in, Math.max(0, currentFrame - range.in)) + 1 : currentFrame + 1;
  const shotFrames = range ? range.out - range.in + 1 : Math.max(1, secondsToFrame(duration, exact));
  // Compared with null and undefined rather than tested for truth, so an id of 0 still counts as a
  // shot.
  const hasShot = selectedShotId !== null && selectedShotId !== undefined;

  const latest = useRef({ range, rangeStart, rangeEnd, exact, duration, jklDir, rate, currentFrame, shotFrame, recordTc, zoom, pan, menu });
  // Written on every draw, because listeners, frame callbacks and animation ticks outlive the draw
  // that made them and would otherwise read its old values.
  latest.current = { range, rangeStart, rangeEnd, exact, duration, jklDir, rate, currentFrame, shotFrame, recordTc, zoom, pan, menu };

  // ----- the probe and the proxy -----
  useEffect(() => {
    // The token is taken before the call, and a reply that finds it no longer current is dropped
    // before it touches any state.
    const token = generation.next();
    void invoke<MediaInfo | null>('media:probe', { sheetId }).then((reply) => {
      if (!generation.isCurrent(token)) return;
      if (!reply.ok) {
        onError(reply.error);
        return;
      }
      // A successful reply with no value means the reel has no movie, which is a note in the
      // viewer and not an error for the owner.
      if (reply.value === null || reply.value === undefined) {
        setNoMovie(true);
        return;
      }
      setNoMovie(false);
      setLoadError(false);
      setInfo(reply.value);
    });
    // The viewer's key holds the reel: a new reel makes a new viewer, so the callback is read once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [generation, sheetId]);

  useBridgeEvent('proxy:complete', (data) => {
    if (!data || data.sheetId !== sheetId) return;
    setLoadError(false);
    // Makes a new object, so the seek effect, which depends on `info`, runs again and brings the
    // new source to the shot's first frame. Before the probe has answered there is nothing to
    // update.
    setInfo((held) => (held ? { ...held, url: data.proxyUrl } : held));
  });

  // ----- player control -----
  const stopAt = useCallback((seconds: number) => {
    const video = videoRef.current;
    if (!video) return;
    // Clearing the direction below also ends a reverse run, whose effect depends on it. The time
    // is copied to state at once, so the labels move without waiting for the seek to finish.
    video.pause();
    video.currentTime = seconds;
    setPlaying(false);
    setJklDir(0);
    setCurrentTime(seconds);
  }, []);

  // Seeking to the shot: at once when the player holds its current frame, else on can-play.
  const hasInFrame = inFrame !== null;
  // Runs for a new shot, a moved in point, a changed rate or a new source. An in label without a
  // usable range still seeks, to second 0.
  useEffect(() => {
    if (!hasInFrame || !info) return;
    const video = videoRef.current;
    if (video && video.readyState >= HAVE_CURRENT_DATA) {
      pendingSeek.current = undefined;
      stopAt(rangeStart);
    } else {
      // Only the newest target is held, so choosing several shots while the movie loads ends on
      // the last one.
      pendingSeek.current = rangeStart;
    }
  }, [selectedShotId, hasInFrame, inFrame, rangeStart, info, stopAt]);

  // The zoom is kept from shot to shot; only the pan returns to the centre.
  useEffect(() => setPan({ x: 0, y: 0 }), [selectedShotId]);

  const onCanPlay = () => {
    const seek = pendingSeek.current;
    if (seek === undefined) return;
    // Cleared before use, because can-play can fire again after a seek and a target left here
    // would pull the player back and stop it.
    pendingSeek.current = undefined;
    stopAt(seek);
  };

  // Steps, jumps, the slider and the reverse run set only the element's time; the seeked event
  // brings it into state through here.
  const copyPosition = () => {
    const video = videoRef.current;
    if (video) setCurrentTime(video.currentTime);
  };

  // Stopping at the out frame, tested on every presented frame while the player runs forward.
  const outStop = range?.out;
  useEffect(() => {
    const video = videoRef.current;
    // Without per-frame callbacks this effect does nothing, and `onTimeUpdate` does the stopping.
    if (!playing || outStop === undefined || !video || typeof video.requestVideoFrameCallback !== 'function') return undefined;
    let handle = 0;
    // Cleanup clears this flag as well as cancelling the request, so a callback that still arrives
    // afterwards can neither stop the player nor ask for another frame.
    let live = true;
    const onFrame = (_now: number, metadata: { mediaTime: number }) => {
      if (!live) return;
      // Tests for at or past the out frame, since a fast shuttle may skip it: at 8× frame 151 may
      // be shown with an out of 149. The stop then seeks back to the out frame itself.
      if (!video.paused && frameOfPresentation(metadata.mediaTime, latest.current.exact) >= outStop) {
        stopAt(latest.current.rangeEnd);
        return;
      }
      // One request gives one callback, so each frame has to ask for the next.
      if (!video.paused) handle = video.requestVideoFrameCallback!(onFrame);
    };
    handle = video.requestVideoFrameCallback(onFrame);
    return () => {
      live = false;
      video.cancelVideoFrameCallback?.(handle);
    };
  }, [playing, outStop, exact, stopAt]);

  const onTimeUpdate = () => {
    const video = videoRef.current;
    if (!video) return;
    setCurrentTime(video.currentTime);
    // Where the player gives no per-frame notice, time updates stand in for it.
    const { range: r, exact: x, rangeEnd: end } = latest.current;
    // Time updates come only a few times a second, so the player can overrun the out frame before
    // this stops it and seeks back.
    if (typeof video.requestVideoFrameCallback !== 'function' && r && !video.paused && secondsToFrame(video.currentTime, x) >= r.out) stopAt(end);
  };

  const pause = () => {
    videoRef.current?.pause();
    setPlaying(false);
    setJklDir(0);
  };

  const play = (playbackRate: number) => {
    const video = videoRef.current;
    if (!video) return;
    // Changing the rate needs no restart: calling this while the movie already runs just carries
    // on at the new speed.
    video.playbackRate = playbackRate;
    setPlaying(true);
    void video.play().catch(() => {
      // A refused start (no user gesture yet, a source gone) leaves the viewer stopped.
      setPlaying(false);
      setJklDir(0);
    });
  };

  const togglePlay = () => {
    const video = videoRef.current;
    if (!video) return;
    // Asks the element, not the `playing` state. During a reverse run the element is paused, so
    // Space switches to forward play at 1×, and the new direction ends that run.
    if (video.paused) {
      const { range: r, exact: x, rangeStart: start } = latest.current;
      // From the out frame, play starts over at the in frame; otherwise the out-frame stop would
      // end it at once.
      if (r && secondsToFrame(video.currentTime, x) >= r.out) video.currentTime = start;
      setRate(1);
      setJklDir(1);
      play(1);
    } else {
      pause();
    }
  };

  const step = (count: number) => {
    const video = videoRef.current;
    if (!video) return;
    pause();
    const { range: r, exact: x, duration: d } = latest.current;
    const lo = r ? r.in : 0;
    // Frames count from 0, so a movie of 240 frames ends on 239. The outer limit keeps a movie of
    // unknown length at frame 0.
    const hi = r ? r.out : Math.max(0, secondsToFrame(d, x) - 1);
    // Held after adding the count: in the range 100 to 149, a step forward from 149 stays there,
    // and one from 90 lands on 100.
    const next = Math.max(lo, Math.min(hi, secondsToFrame(video.currentTime, x) + count));
    video.currentTime = frameToSeconds(next, x);
  };

  const goTo = (seconds: number) => {
    const video = videoRef.current;
    if (!video) return;
    pause();
    // After a jump the shuttle starts over, so the next J or L runs at 1×.
    setRate(1);
    video.currentTime = seconds;
  };

  const shuttle = (key: 'j' | 'k' | 'l') => {
    const video = videoRef.current;
    if (!video) return;
    const { jklDir: dir, rate: r } = latest.current;
    if (key === 'k') {
      pause();
      setRate(1);
    } else if (key === 'l') {
      // Repeated L presses give 1, 2, 4, 8 and then stay at 8. After J or a pause the first press
      // is 1× again.
      const next = dir === 1 ? Math.min(MAX_SHUTTLE, r * 2) : 1;
      setRate(next);
      setJklDir(1);
      play(next);
    } else {
      const next = dir === -1 ? Math.min(MAX_SHUTTLE, r * 2) : 1;
      // The element stays paused in reverse; the effect below moves its time backwards instead.
      video.pause();
      setPlaying(false);
      setRate(next);
      setJklDir(-1);
      // The same clock as the animation frame timestamps, so the first tick measures from the key
      // press.
      reverseFrom.current = performance.now();
      setReverseRun((n) => n + 1);
    }
  };

  // The reverse run: back by the time elapsed since the previous display refresh times the rate.
  useEffect(() => {
    // K, L, Space, a step or a jump moves the direction off −1, which runs the cleanup and cancels
    // the waiting tick.
    if (jklDir !== -1 || reverseRun === 0) return undefined;
    const video = videoRef.current;
    if (!video) return undefined;
    let last = reverseFrom.current;
    let frame = 0;
    const tick = (now: number) => {
      // The first frame's timestamp can be slightly earlier than the key press, which would give a
      // negative time and a move forward.
      const elapsed = Math.max(0, now - last) / 1000;
      last = now;
      const { rangeStart: start } = latest.current;
      // After 16 ms at 4× the movie goes back 0.064 s, and never past the shot's start.
      const next = Math.max(start, video.currentTime - elapsed * rate);
      video.currentTime = next;
      // At the start the run ends by asking for no further frame.
      if (next <= start) return;
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [jklDir, rate, reverseRun]);

  // ----- keys -----
  const keyActions = useRef({ togglePlay, step, shuttle });
  // The key listener is added once, so it reaches the current functions through this ref.
  keyActions.current = { togglePlay, step, shuttle };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // While a note stands in place of the player there is no video element, and the keys do
      // nothing.
      if (!videoRef.current || keyTakenElsewhere(event, videoRef.current)) return;
      const actions = keyActions.current;
      switch (event.key) {
        case ' ':
          // Keeps Space, and the arrows below, from scrolling the page as well.
          event.preventDefault();
          actions.togglePlay();
          break;
        case 'j':
        case 'k':
        case 'l':
          actions.shuttle(event.key);
          break;
        case 'ArrowRight':
          event.preventDefault();
          actions.step(1);
          break;
        case 'ArrowLeft':
          event.preventDefault();
          actions.step(-1);
          break;
        default:
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // ----- zoom and pan -----
  useEffect(() => {
    if (!stageEl) return undefined;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const next = viewerWheelZoom(latest.current.zoom, event.deltaY);
      // One notch up and one down give 1 × 1.1 × 0.9 = 0.99, which lands here: the picture returns
      // to exactly full view, centred.
      if (next <= 1) {
        setZoom(1);
        setPan({ x: 0, y: 0 });
      } else setZoom(next);
    };
    stageEl.addEventListener('wheel', onWheel, { passive: false });
    return () => stageEl.removeEventListener('wheel', onWheel);
  }, [stageEl]);

  const resetZoom = () => {
    setZoom(1);
    setPan({ x: 0, y: 0 });
  };

  const onPicturePress = (event: ReactMouseEvent) => {
    // At zoom 1 the press is left alone and its click plays or pauses.
    if (event.button !== 0 || latest.current.zoom <= 1) return;
    event.preventDefault();
    const press = { x: event.clientX, y: event.clientY };
    const panAtPress = latest.current.pan;
    dragClick.current = true;
    setDragging(true);
    // Measured from the press and not from the previous move, so nothing adds up: a pan of 10 with
    // the mouse 50 px further right gives 60.
    const move = (e: MouseEvent) => setPan({ x: panAtPress.x + e.clientX - press.x, y: panAtPress.y + e.clientY - press.y });
    const up = () => {
      setDragging(false);
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
    // On the window, so the drag goes on and its release is noticed when the mouse leaves the
    // picture.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  const onPictureClick = () => {
    if (dragClick.current) {
      dragClick.current = false;
      return;
    }
    if (latest.current.zoom <= 1) togglePlay();
  };

  // ----- the thumbnail actions -----
  const showFlash = () => {
    // Timers left from an earlier flash would cut the new one short.
    for (const timer of flashTimers.current) window.clearTimeout(timer);
    setFlash('on');
    flashTimers.current = [
      window.setTimeout(() => setFlash('fade'), FLASH_HOLD_MS),
      window.setTimeout(() => setFlash('off'), FLASH_HOLD_MS + FLASH_FADE_MS),
    ];
  };
  useEffect(() => () => flashTimers.current.forEach((timer) => window.clearTimeout(timer)), []);

  const setThumbnail = async () => {
    if (!hasShot) return;
    const shotId = selectedShotId;
    // Both numbers are read before the call, so the notice names the frame that was sent even if
    // the player moves meanwhile. The core gets the movie frame counted from 0, the notice the
    // shot frame counted from 1: 120 and 21 in a shot starting at 100.
    const { currentFrame: frameNumber, shotFrame: shown } = latest.current;
    const reply = await invoke<string>('shot:set-thumbnail', { shotId, frameNumber });
    if (!reply.ok) {
      onError(reply.error);
      return;
    }
    onThumbnailUpdated(shotId, reply.value ?? null);
    showFlash();
    onNotice?.(`Thumbnail set to frame ${shown}`, 'success');
  };

  const restoreThumbnail = async () => {
    if (!hasShot) return;
    const shotId = selectedShotId;
    const reply = await invoke('shot:restore-thumbnail', { shotId });
    if (!reply.ok) {
      onError(reply.error);
      return;
    }
    onThumbnailUpdated(shotId, null);
    showFlash();
    onNotice?.('Auto thumbnail restored', 'success');
  };

  const copyTimecode = async () => {
    // Read once, so the notice shows the text that was copied even while the movie plays on.
    const text = latest.current.recordTc;
    try {
      await navigator.clipboard.writeText(text);
      onNotice?.(`Copied ${text}`, 'success');
    } catch {
      onNotice?.("That couldn't be copied. Please try again.", 'error');
    }
  };

  const closeMenu = useCallback(() => setMenu(undefined), []);

  // ----- the big form's size follows the window -----
  useLayoutEffect(() => {
    // Only the big form derives its width from the window height, so the small one listens for
    // nothing.
    if (!big) return undefined;
    const onResize = () => setWindowHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [big]);

  const boxClass = big ? 'qv-viewer is-big' : 'qv-viewer';
  // Hooks belong above this first early return, because React needs the same hooks in the same
  // order on every draw.
  if (noMovie) {
    return (
      <div className={boxClass}>
        <div className="qv-viewer-note">
          <strong>No reference movie on this reel.</strong>
          <span>Right-click the reel and choose Re-link Reference Video to add one.</span>
        </div>
      </div>
    );
  }
  if (!info) {
    return (
      <div className={boxClass}>
        <div className="qv-viewer-note">Loading the reference movie…</div>
      </div>
    );
  }
  // The video element is gone while this note shows; a finished proxy clears the error and brings
  // it back with the new URL.
  if (loadError) {
    return (
      <div className={boxClass}>
        <div className="qv-viewer-note">
          <strong>Couldn’t load the reference movie.</strong>
          <span>It may have been moved, renamed, or its drive disconnected.</span>
        </div>
      </div>
    );
  }

  const aspect = info.width > 0 && info.height > 0 ? info.width / info.height : 16 / 9;
  const sliderEnd = Math.max(rangeStart, rangeEnd);
  // In a shot from 4 s to 6 s, 4.5 s fills 25 percent. A shot of one frame has equal ends and
  // gives 0 instead of a division by zero.
  const fill = sliderEnd > rangeStart ? Math.max(0, Math.min(100, ((currentTime - rangeStart) / (sliderEnd - rangeStart)) * 100)) : 0;
  // Shown only above 1×, with a minus sign in reverse: −4×.
  const rateText = jklDir !== 0 && rate > 1 ? `${jklDir === -1 ? '−' : ''}${rate}×` : '';
  // A 1070 px high window and a 16:9 movie give 800 × 16 / 9, about 1422 px.
  const bigWidth = big ? Math.max(0, (windowHeight - 270) * aspect) : undefined;
  const cursor = zoom > 1 ? (dragging ? 'grabbing' : 'grab') : 'pointer';

  return (
    <div
      className={boxClass}
      style={bigWidth !== undefined ? { maxWidth: bigWidth } : undefined}
      onClick={(event) => {
        // Clicks inside the menu reach here too (it is drawn elsewhere but belongs to the viewer).
        const inMenu = event.target instanceof Element && event.target.closest('.qv-popup') !== null;
        if (menu && !inMenu) closeMenu();
      }}
    >
      <div
        ref={setStageEl}
        className="qv-viewer-stage"
        style={{ aspectRatio: `${aspect}`, cursor }}
        onDoubleClick={resetZoom}
        onContextMenu={(event) => {
          event.preventDefault();
          // Keeps an enclosing element's context menu from opening as well.
          event.stopPropagation();
          setMenu({ x: event.clientX, y: event.clientY });
        }}
      >
        <video
          ref={videoRef}
          className="qv-viewer-video"
          src={info.url}
          preload="auto"
          playsInline
          style={{
            transform: `translate(${pan.x}px, ${pan.y}px) scale(${zoom})`,
            transition: dragging ? 'none' : 'transform 50ms ease-out',
          }}
          onMouseDown={onPicturePress}
          onClick={onPictureClick}
          onCanPlay={onCanPlay}
          onTimeUpdate={onTimeUpdate}
          onSeeked={copyPosition}
          onPause={() => setPlaying(false)}
          onEnded={() => {
            setPlaying(false);
            // So the next L starts at 1× instead of doubling the old rate.
            setJklDir(0);
          }}
          onError={() => setLoadError(true)}
        />
        <div className="qv-viewer-labels" aria-hidden="true">
          {props.shotCode ? <span className="qv-viewer-label is-tl">{props.shotCode}</span> : null}
          {props.movieName ? <span className="qv-viewer-label is-tr">{props.movieName}</span> : null}
          <span className="qv-viewer-label is-bc" data-role="record-timecode">
            {recordTc}
          </span>
          <span className="qv-viewer-label is-br" data-role="shot-frame">
            {shotFrame}/{shotFrames}
          </span>
        </div>
        {zoom > 1 ? (
          <button type="button" className="qv-viewer-badge" onClick={resetZoom}>
            {Math.round(zoom * 100)}% · reset
          </button>
        ) : null}
        {flash !== 'off' ? <div className={flash === 'on' ? 'qv-viewer-flash' : 'qv-viewer-flash is-fading'} /> : null}
      </div>
      <div className="qv-viewer-transport">
        <TransportButton icon="start" label="Go to In" tip="Go to In" onClick={() => goTo(latest.current.rangeStart)} />
        <TransportButton icon="left" label="Frame back" tip="Frame back (←)" onClick={() => step(-1)} />
        <TransportButton icon={playing ? 'pause' : 'play'} label={playing ? 'Pause' : 'Play'} tip="Play / Pause (Space)" onClick={togglePlay} />
        <TransportButton icon="right" label="Frame forward" tip="Frame forward (→)" onClick={() => step(1)} />
        <TransportButton icon="end" label="Go to Out" tip="Go to Out" onClick={() => goTo(latest.current.rangeEnd)} />
        <span className="qv-viewer-tc">{recordTc}</span>
        {big ? (
          <span className="qv-viewer-count">
            {shotFrame} of {shotFrames}
          </span>
        ) : null}
        <span className="qv-viewer-rate">{rateText}</span>
        <input
          type="range"
          className="qv-viewer-scrub"
          aria-label="Scrub within shot"
          min={rangeStart}
          max={sliderEnd}
          step={1 / exact}
          value={Math.max(rangeStart, Math.min(sliderEnd, currentTime))}
          style={{ ['--fill' as string]: `${fill}%` }}
          onChange={(event) => {
            const video = videoRef.current;
            if (!video) return;
            const { rangeStart: lo, rangeEnd: hi } = latest.current;
            // Sets only the element's time, without pausing; the slider's thumb follows once the
            // new time reaches state.
            video.currentTime = Math.max(lo, Math.min(hi, Number(event.target.value)));
          }}
        />
        <TransportButton icon="camera" label="Set as Thumbnail" tip="Set as Thumbnail" disabled={!hasShot} onClick={() => void setThumbnail()} />
      </div>
      {menu ? (
        <PopupList anchor={menu} width={210} overDialog={false} closeOn="click" label="Viewer" onClose={closeMenu}>
          <MenuRow
            icon="camera"
            label="Set as Thumbnail"
            disabled={!hasShot}
            onPick={() => {
              // Closed before the call starts, so the menu does not wait for the core's answer.
              closeMenu();
              void setThumbnail();
            }}
          />
          <MenuRow
            label="Restore Auto Thumbnail"
            disabled={!hasShot || !canRestoreThumbnail}
            onPick={() => {
              closeMenu();
              void restoreThumbnail();
            }}
          />
          <div className="qv-menu-sep" role="separator" />
          <MenuRow
            icon="copy"
            label="Copy Current Timecode"
            onPick={() => {
              closeMenu();
              void copyTimecode();
            }}
          />
        </PopupList>
      ) : null}
    </div>
  );
}

function TransportButton({ icon, label, tip, disabled, onClick }: { icon: IconName; label: string; tip: string; disabled?: boolean; onClick(): void }) {
  return (
    <Tip text={tip}>
      <button
        type="button"
        className="qv-iconbtn qv-viewer-btn"
        aria-label={label}
        disabled={disabled}
        // A pressed transport button keeps no focus, so Space afterwards reaches the viewer's
        // window keys once, not the button as well.
        onMouseDown={(event) => event.preventDefault()}
        onClick={onClick}
      >
        <QvIcon name={icon} />
      </button>
    </Tip>
  );
}

/**
 * Runs `onPick` and nothing more, so each caller closes the menu in its own handler. A row without
 * an icon keeps the empty slot, which lines its label up with the others.
 */
function MenuRow({ icon, label, disabled, onPick }: { icon?: IconName; label: string; disabled?: boolean; onPick(): void }) {
  return (
    <button type="button" role="menuitem" className="qv-menu-item" disabled={disabled} onClick={onPick}>
      <MenuSlot icon={icon} />
      {label}
    </button>
  );
}
