// Before a comparison with new shots is written onto the reel, each new shot gets its shot
// number here. The codes go to the core as typed; the core trims them and reports the skips.
import { useState, type JSX } from 'react';
import { QvDialog } from '../controls/index.js';
import type { AddedRow } from './compareModel.js';

export interface ApplyCompareModalProps {
  rows: readonly AddedRow[];
  /**
   * While true, the inputs and both buttons are disabled and the dialog gets no `onClose`, so it
   * cannot be dismissed under a running apply.
   */
  applying: boolean;
  onConfirm: (codes: Record<number, string>) => void;
  onCancel: () => void;
}

/**
 * The owner decides when the dialog goes away: confirming only hands over a copy of the codes, so
 * after a failed apply the typed text is still here.
 */
export function ApplyCompareModal({ rows, applying, onConfirm, onCancel }: ApplyCompareModalProps): JSX.Element {
  // Filled once, on mount, and keyed by row position. Rows that change later do not refill it; a
  // position without an entry reads as blank.
  const [codes, setCodes] = useState<Record<number, string>>(() => Object.fromEntries(rows.map((row) => [row.position, row.defaultCode])));
  // Spaces alone count as blank. Equal codes on two rows are let through, because only emptiness
  // is checked here.
  const complete = rows.every((row) => (codes[row.position] ?? '').trim() !== '');
  const n = rows.length;
  return (
    <QvDialog
      title={`Name ${n} new shot${n === 1 ? '' : 's'}`}
      label="Name new shots"
      sub="These are in the new version only. Give each its shot number."
      width={520}
      onClose={applying ? undefined : onCancel}
      closeButton={!applying}
      foot={
        <div className="qv-foot-actions">
          <button type="button" className="qv-btn" disabled={applying} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="qv-btn qv-btn-primary" disabled={!complete || applying} onClick={() => onConfirm({ ...codes })}>
            {applying ? 'Applying…' : 'Apply to Reel'}
          </button>
        </div>
      }
    >
      <ul className="ca-list">
        {rows.map((row) => {
          const name = row.clipName ?? '';
          return (
            <li key={row.position} className="ca-line">
              <span className="ca-clip" title={name}>
                {name || 'Unnamed clip'}
              </span>
              <input
                className="qv-input ca-code"
                aria-label={`Shot number for ${name || 'unnamed clip'}`}
                value={codes[row.position] ?? ''}
                disabled={applying}
                onChange={(event) => {
                  const text = event.target.value;
                  // Merging into the previous map changes this row's entry alone, so edits batched
                  // together do not overwrite each other.
                  setCodes((before) => ({ ...before, [row.position]: text }));
                }}
              />
            </li>
          );
        })}
      </ul>
    </QvDialog>
  );
}
