// The workspace's Viewer page: the reference viewer in its big form for the selected shot, a side
// panel with the shot's status, scope, notes and timing, and a filmstrip of the reel's shots.
import { useEffect, useRef, type JSX } from 'react';
import type { ErrorShape } from '../../shared/errors.js';
import type { TimelineSheet } from '../../shared/records.js';
import { QvIcon, Tip, useEscapeLayer } from '../controls/index.js';
import { StatusGlyph } from './grid/CellDisplay.js';
import { statusClass, thumbnailPathOf, thumbnailUrlOf } from './grid/cellText.js';
import type { Shot } from './grid/types.js';
import { TimingList } from './inspector.js';
import { ReferenceViewer } from './ReferenceViewer.js';
import type { ShowToast } from './toasts.js';
import { movieNameOf } from './workspaceModel.js';
import './viewer.css';

/**
 * The current shot is passed apart from the list and matched to it by id, so it may be a different
 * object from the list's entry. The page keeps no selection of its own: it calls onSelect and
 * waits for new props.
 */
export interface ViewerPageProps {
  sheet: TimelineSheet;
  shots: Shot[];
  shot: Shot | null | undefined;
  /**
   * Part of the viewer's key. A new number mounts the viewer afresh and drops its state, while a
   * change of shot leaves the key alone and keeps the viewer mounted.
   */
  mediaVersion: number;
  onSelect: (shot: Shot) => void;
  onBack: () => void;
  onRelink: () => void;
  onError: (error: ErrorShape | undefined) => void;
  onThumbnailUpdated: (shotId: number, path: string | null) => void;
  onNotice: ShowToast;
}

function Keycap({ children }: { children: string }) {
  return <kbd className="qv-keycap">{children}</kbd>;
}

/**
 * Both hooks with effects stand before the early returns, since React needs the same hooks in the
 * same order on every render. Escape therefore works on the two empty pages as well.
 */
export function ViewerPage(props: ViewerPageProps): JSX.Element {
  const { sheet, shots, shot, onSelect, onBack } = props;
  // Only the current shot's button in the filmstrip receives this ref, so it moves along with the
  // selection. On the empty pages it stays null.
  const currentRef = useRef<HTMLButtonElement>(null);
  // Escape goes back to the sheet; a menu or dialog opened over the page takes it first.
  useEscapeLayer(onBack);

  const shotId = shot?.id;
  // Depends on the id and not on the shot object, so an edit that replaces the record does not
  // make the filmstrip jump. By the time the effect runs, React has already attached the ref to
  // the newly current button.
  useEffect(() => {
    currentRef.current?.scrollIntoView({ behavior: 'smooth', inline: 'center', block: 'nearest' });
  }, [shotId]);

  // Takes null and undefined alike. After this point the shot is known to exist, which the code
  // below relies on.
  if (!shot) {
    return (
      <div className="qv-vp-empty">
        <p>Pick a shot on the sheet first.</p>
        <button type="button" className="qv-btn qv-btn-primary" onClick={onBack}>
          Go to Sheet
        </button>
      </div>
    );
  }
  // An empty path counts as no movie. The viewer is not mounted at all in that case, so it never
  // has to deal with a missing file.
  if (!sheet.referenceMedia) {
    return (
      <div className="qv-vp-empty">
        <p>No reference movie on this reel.</p>
        <button type="button" className="qv-btn" onClick={props.onRelink}>
          Re-link Reference Video…
        </button>
      </div>
    );
  }

  // A rate of 0 falls back to 24 as well, not only a missing one.
  const fps = sheet.fps || 24;
  // Gives -1 when the shot is not in the list. Both neighbours are then undefined and both arrow
  // buttons are disabled.
  const index = shots.findIndex((entry) => entry.id === shot.id);
  const previous = index > 0 ? shots[index - 1] : undefined;
  // The check for index >= 0 matters: with -1 the next entry would be the first shot of the reel.
  // On the last of three shots, 2 < 2 fails and there is no next one.
  const next = index >= 0 && index < shots.length - 1 ? shots[index + 1] : undefined;

  return (
    <div className="qv-vp">
      <div className="qv-vp-main">
        <div className="qv-vp-viewer">
          <ReferenceViewer
            key={`${sheet.id}-${props.mediaVersion}`}
            big
            sheetId={sheet.id}
            selectedShotId={shot.id}
            selectedShotRecordIn={shot.recordIn}
            selectedShotRecordOut={shot.recordOut}
            sheetStartTimecode={sheet.startTimecode}
            fps={fps}
            fpsNum={sheet.fpsNum}
            fpsDen={sheet.fpsDen}
            dropFrame={sheet.dropFrame}
            shotCode={shot.shotCode}
            movieName={movieNameOf(sheet.referenceMedia)}
            canRestoreThumbnail={Boolean(shot.manualThumbnailPath)}
            onError={props.onError}
            onThumbnailUpdated={props.onThumbnailUpdated}
            onNotice={props.onNotice}
          />
          <p className="qv-vp-hints">
            <span>
              <Keycap>←</Keycap> <Keycap>→</Keycap> step one frame
            </span>
            <span>
              <Keycap>Space</Keycap> play
            </span>
            <span>
              <Keycap>J</Keycap> <Keycap>K</Keycap> <Keycap>L</Keycap> shuttle
            </span>
            <span>
              <Keycap>Esc</Keycap> back to sheet
            </span>
            <span>scroll to zoom · drag to pan · double-click to reset</span>
            <span>right-click for thumbnail options</span>
          </p>
        </div>
        <aside className="qv-vp-side" aria-label="Shot">
          <div className="qv-vp-head">
            <Tip text="Previous shot">
              <button type="button" className="qv-iconbtn" aria-label="Previous shot" disabled={!previous} onClick={() => previous && onSelect(previous)}>
                <QvIcon name="left" />
              </button>
            </Tip>
            <strong className="qv-vp-code">{shot.shotCode}</strong>
            <Tip text="Next shot">
              <button type="button" className="qv-iconbtn" aria-label="Next shot" disabled={!next} onClick={() => next && onSelect(next)}>
                <QvIcon name="right" />
              </button>
            </Tip>
            <span className="qv-vp-flex" />
            <span className={`qv-vp-status ${statusClass(shot.status)}`}>
              <StatusGlyph status={shot.status} />
              <span>{shot.status || '—'}</span>
            </span>
          </div>
          <section className="qv-vp-section">
            <h3>Scope of Work</h3>
            {shot.scope ? <p className="qv-vp-text">{shot.scope}</p> : <p className="qv-vp-muted">No scope yet.</p>}
          </section>
          {shot.notes ? (
            <section className="qv-vp-section">
              <h3>Notes</h3>
              <p className="qv-vp-text">{shot.notes}</p>
            </section>
          ) : null}
          <section className="qv-vp-section">
            <h3>Timing</h3>
            <TimingList shot={shot} fps={fps} sourceType={sheet.isManual ? undefined : sheet.sourceType} />
          </section>
        </aside>
      </div>
      <div className="qv-vp-strip" role="list" aria-label="Shots">
        {shots.map((entry) => {
          // One comparison decides the ref, the class and aria-current, so the marked button is
          // also the one scrolled to.
          const current = entry.id === shot.id;
          // Undefined means that the shot has no picture, and the button then shows a placeholder
          // so that it keeps its picture area.
          const picture = thumbnailPathOf(entry);
          return (
            <button
              key={entry.id}
              ref={current ? currentRef : undefined}
              type="button"
              role="listitem"
              className={current ? 'qv-vp-item is-current' : 'qv-vp-item'}
              aria-current={current ? 'true' : undefined}
              data-shot-id={entry.id}
              onClick={() => onSelect(entry)}
            >
              {picture !== undefined ? (
                <span className="qv-vp-pic">
                  <img src={thumbnailUrlOf(picture, entry)} alt="" loading="lazy" draggable={false} />
                </span>
              ) : (
                <span className="qv-vp-pic is-empty">No Thumb</span>
              )}
              <strong>{entry.shotCode}</strong>
              <span className="qv-vp-dur">{entry.duration ?? 0}f</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
