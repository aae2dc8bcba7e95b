// The left rail of the sound changes dialog: each sound reel with its menu and its cuts in order.
import type { JSX } from 'react';
import type { SoundReel, SoundVersion } from '../../shared/soundChanges.js';
import { QvIcon, QvMenuButton, Tip } from '../controls/index.js';
import { cutDate, cutTip, showCut, showReel, type SoundChoice } from './soundModel.js';

export interface SoundReelsRailProps {
  /**
   * Null while the reels are loading, when just the heading and the New reel button show. An empty
   * array adds the hint on how to start.
   */
  reels: SoundReel[] | null;
  choice: SoundChoice;
  onNewReel: () => void;
  /**
   * Gets a complete choice, reel and both cuts, built by showReel or showCut. The dialog stores it
   * as it is, and that starts the comparison.
   */
  onShow: (choice: SoundChoice) => void;
  onAddVersion: (reelId: string) => void;
  onRename: (reel: SoundReel) => void;
  onRemoveReel: (reel: SoundReel) => void;
  /**
   * The reel comes along with the cut because the dialog needs both ids for the request and both
   * objects for the confirmation text.
   */
  onRemoveCut: (reel: SoundReel, cut: SoundVersion) => void;
}

/**
 * Holds no state of its own: what is marked comes from choice, and each press is handed to the
 * dialog. A change therefore shows here once the dialog passes new reels or a new choice.
 */
export function SoundReelsRail({ reels, choice, onNewReel, onShow, onAddVersion, onRename, onRemoveReel, onRemoveCut }: SoundReelsRailProps): JSX.Element {
  return (
    <nav className="sc-rail" aria-label="Full reels">
      <div className="sc-rail-head">
        <span className="sc-rail-title">Full reels</span>
        <button type="button" className="qv-link" onClick={onNewReel}>
          + New reel
        </button>
      </div>
      {reels !== null && reels.length === 0 ? (
        <p className="sc-rail-empty">No reels yet. Start with the full reel the sound team has: New reel, then choose its EDL or XML.</p>
      ) : null}
      {(reels ?? []).map((reel) => {
        // Marks the reel the change list belongs to. Pressing a reel's name gives showReel a list
        // of just that reel, so the cuts to compare are picked by the same function the dialog
        // uses after loading.
        const shown = reel.id === choice.reel;
        return (
          <section key={reel.id} className={shown ? 'sc-reel is-shown' : 'sc-reel'} data-reel-id={reel.id}>
            <div className="sc-reel-head">
              <button type="button" className="sc-reel-name" aria-current={shown ? 'true' : undefined} onClick={() => onShow(showReel([reel], reel.id))}>
                {reel.name}
              </button>
              <QvMenuButton
                label={`${reel.name} options`}
                width={200}
                className="sc-reel-menu"
                items={[
                  { label: 'Add version…', onClick: () => onAddVersion(reel.id) },
                  { label: 'Rename…', onClick: () => onRename(reel) },
                  { separator: true },
                  { label: 'Remove reel…', danger: true, onClick: () => onRemoveReel(reel) },
                ]}
              />
            </div>
            <ol className="sc-cuts">
              {reel.versions.map((cut, index) => {
                // Cuts are matched only inside the shown reel, so the other reels carry no badges.
                // A side that is still null matches no cut.
                const isA = shown && cut.id === choice.a;
                // Tested apart from A, so one cut can carry both badges. With a and b both on the
                // same cut, that row shows A and B and the dialog runs no comparison, as it needs
                // two different cuts.
                const isB = shown && cut.id === choice.b;
                return (
                  <li key={cut.id} className={isA || isB ? 'sc-cut is-chosen' : 'sc-cut'} data-cut-id={cut.id}>
                    <Tip text={cutTip(reel, index)} className="sc-cut-tip">
                      <button type="button" className="sc-cut-main" onClick={() => onShow(showCut(reel, cut.id))}>
                        <span className="sc-cut-line">
                          <span className="sc-cut-label">{cut.label}</span>
                          {isA ? <span className="sc-badge is-a">A</span> : null}
                          {isB ? <span className="sc-badge is-b">B</span> : null}
                        </span>
                        <span className="sc-cut-file">
                          {cut.fileName} · {cutDate(cut.addedAt)}
                        </span>
                      </button>
                    </Tip>
                    <Tip text="Remove this cut" className="sc-cut-remove-tip">
                      <button type="button" className="qv-iconbtn sc-cut-remove" aria-label={`Remove ${cut.label}`} onClick={() => onRemoveCut(reel, cut)}>
                        <QvIcon name="x" size={11} />
                      </button>
                    </Tip>
                  </li>
                );
              })}
            </ol>
            <button type="button" className="sc-add-version" onClick={() => onAddVersion(reel.id)}>
              <QvIcon name="plus" size={12} />
              Add version…
            </button>
          </section>
        );
      })}
    </nav>
  );
}

