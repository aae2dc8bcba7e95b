// What an import would give, before anything is made: the first shots of the chosen timeline
// with their codes, record-in timecodes, durations and stills from the reference movie.
// The preview is asked a moment after its inputs stop changing, and a reply that comes after
// they changed again is dropped. Stills are grabbed one at a time and kept for the page's life,
// so going back to a movie shows its stills without asking again.
import { useEffect, useReducer, useRef, useState } from 'react';
import { framesToSeconds } from '../../shared/timecode.js';
import { invoke } from '../bridge.js';
import { framesToTimecodeString } from '../controls/index.js';
import type { Numbering } from './NumberingFields.js';

export interface PreviewShot {
  shotCode: string;
  recordIn: string;
  duration: number | null;
  clipName?: string | null;
  thumbnailFrame: number | null;
}

export interface TimelinePreview {
  total: number;
  fps: number;
  fpsNum: number | null;
  fpsDen: number | null;
  shots: PreviewShot[];
}

export const PREVIEW_DELAY_MS = 200;
const ROWS_SHOWN = 6;

/** Ghost rows while there is no preview. */
export const PLACEHOLDER: readonly PreviewShot[] = Object.freeze(
  Array.from({ length: ROWS_SHOWN }, (_, i) => ({
    shotCode: `R1_${String((i + 1) * 10).padStart(4, '0')}`,
    recordIn: '01:00:00:00',
    duration: null,
    thumbnailFrame: null,
  })),
);

/** A duration in the reel's chosen display, at the preview's nominal rate. */
export function formatDuration(frames: number, format: string, fps: number): string {
  if (format === 'tc') return framesToTimecodeString(frames, fps);
  if (format === 'sec') return `${framesToSeconds(frames, fps).toFixed(1)}s`;
  return `${frames}f`;
}

const stillKey = (movie: string, frame: number) => `${frame}\u0000${movie}`;

export interface ImportPreviewState {
  preview: TimelinePreview | undefined;
  previewError: string | undefined;
  /** The cached picture for the movie and frame; undefined while there is none. */
  still(movie: string | undefined, frame: number | null): string | undefined;
}

/** The live preview and its still cache, for the page's life. */
export function useImportPreview(timeline: string | undefined, movie: string | undefined, numbering: Numbering): ImportPreviewState {
  const [preview, setPreview] = useState<TimelinePreview | undefined>();
  const [previewError, setPreviewError] = useState<string | undefined>();
  const stills = useRef(new Map<string, string | null>());
  const [, stillArrived] = useReducer((n: number) => n + 1, 0);
  const previewAsk = useRef(0);
  const stillPass = useRef(0);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const { pattern, customPrefix, increment, thumbnailFormat, thumbnailOffset } = numbering;
  useEffect(() => {
    const ask = ++previewAsk.current;
    if (timeline === undefined) {
      setPreview(undefined);
      setPreviewError(undefined);
      return;
    }
    const timer = setTimeout(() => {
      void invoke<TimelinePreview>('timeline:preview', {
        sourcePath: timeline,
        shotNumberingPattern: pattern,
        customShotPrefix: pattern === 'CUSTOM' ? customPrefix : null,
        shotNumberIncrement: increment,
        thumbnailFrameFormat: thumbnailFormat,
        thumbnailCustomOffset: thumbnailOffset,
      }).then((reply) => {
        if (!live.current || ask !== previewAsk.current) return;
        if (reply.ok && reply.value) {
          setPreview(reply.value);
          setPreviewError(undefined);
        } else {
          setPreview(undefined);
          setPreviewError(reply.ok ? 'The preview was empty.' : reply.error.message);
        }
      });
    }, PREVIEW_DELAY_MS);
    return () => clearTimeout(timer);
  }, [timeline, pattern, customPrefix, increment, thumbnailFormat, thumbnailOffset]);

  useEffect(() => {
    const pass = ++stillPass.current;
    if (movie === undefined || preview === undefined) return;
    void (async () => {
      for (const shot of preview.shots) {
        if (shot.thumbnailFrame === null || shot.thumbnailFrame === undefined) continue;
        const key = stillKey(movie, shot.thumbnailFrame);
        if (stills.current.has(key)) continue;
        const reply = await invoke<string | null>('timeline:preview-frame', {
          moviePath: movie,
          frame: shot.thumbnailFrame,
          fps: preview.fps,
          fpsNum: preview.fpsNum,
          fpsDen: preview.fpsDen,
        });
        if (!live.current || pass !== stillPass.current) return;
        // A failure or a null reply (no media tools) is stored as none and not asked again.
        stills.current.set(key, reply.ok && typeof reply.value === 'string' ? reply.value : null);
        stillArrived();
      }
    })();
  }, [movie, preview]);

  return {
    preview,
    previewError,
    still: (forMovie, frame) => (forMovie === undefined || frame === null ? undefined : (stills.current.get(stillKey(forMovie, frame)) ?? undefined)),
  };
}

export function ImportPreviewColumn({
  timeline,
  movie,
  durationFormat,
  state,
}: {
  timeline: string | undefined;
  movie: string | undefined;
  durationFormat: string;
  state: ImportPreviewState;
}) {
  const { preview, previewError } = state;
  const rows = preview ? preview.shots.slice(0, ROWS_SHOWN) : PLACEHOLDER;
  const fps = preview?.fps ?? 24;
  const more = preview ? preview.total - rows.length : 0;
  return (
    <aside className="im-preview">
      <h2>What you will get</h2>
      {timeline === undefined ? <p className="im-muted">Choose a timeline to see the first shots here.</p> : null}
      {previewError !== undefined ? <p className="im-preview-error">{previewError}</p> : null}
      <table className={preview ? 'im-ptable' : 'im-ptable is-ghost'}>
        <thead>
          <tr>
            <th>Shot #</th>
            <th>Thumb</th>
            <th>TC In</th>
            <th>Duration</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((shot, i) => {
            const picture = preview ? state.still(movie, shot.thumbnailFrame) : undefined;
            return (
              <tr key={`${i}-${shot.shotCode}`}>
                <td className="im-pcode">{shot.shotCode}</td>
                <td>
                  <div className="im-pthumb">{picture ? <img src={picture} alt="" /> : null}</div>
                </td>
                <td className="im-pmono">{shot.recordIn}</td>
                <td className="im-pmono">{shot.duration === null || !preview ? '—' : formatDuration(shot.duration, durationFormat, fps)}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {more > 0 ? <p className="im-muted">and {more} more</p> : null}
      {preview && movie === undefined ? <p className="im-muted">Thumbnails appear once a reference movie is chosen.</p> : null}
    </aside>
  );
}
