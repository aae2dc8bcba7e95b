// The dialogs around making a reel: the preflight verdict, the transitions question and the
// progress box that stays while the core imports.
import { QvDialog, useEscapeLayer } from '../controls/index.js';

/**
 * `detail` becomes the dialog's whole body text; without it the body is an empty paragraph and
 * only the title explains the status.
 */
export interface PreflightVerdict {
  status: 'ok' | 'blocked' | 'conflict' | 'confirm' | 'rate-mismatch';
  detail?: string;
}

/**
 * Keyed by every status except 'ok', so a status added to the union does not compile until it has
 * a title here.
 */
const VERDICT_TITLES: Record<Exclude<PreflightVerdict['status'], 'ok'>, string> = {
  blocked: 'Can’t import this EDL',
  conflict: 'Timecode convention mismatch',
  confirm: 'Confirm drop-frame reading',
  'rate-mismatch': 'Frame Rate Mismatch',
};

/**
 * The status picks the buttons. 'blocked' offers Cancel and Fix settings, with no way on;
 * 'conflict' adds "Continue anyway" to those two; 'confirm' and 'rate-mismatch' offer Cancel and
 * Continue. Closing the dialog counts as Cancel.
 */
export function VerdictDialog({
  verdict,
  onContinue,
  onFixSettings,
  onCancel,
}: {
  verdict: PreflightVerdict;
  onContinue(): void;
  onFixSettings(): void;
  onCancel(): void;
}) {
  // 'ok' has no title, so it is folded into 'confirm' to keep the lookup below total.
  const status = verdict.status === 'ok' ? 'confirm' : verdict.status;
  return (
    <QvDialog
      title={VERDICT_TITLES[status]}
      width={460}
      onClose={onCancel}
      foot={
        <div className="qv-foot-actions">
          <button type="button" className="qv-btn" onClick={onCancel}>
            Cancel
          </button>
          {status === 'blocked' || status === 'conflict' ? (
            <button type="button" className="qv-btn" onClick={onFixSettings}>
              Fix settings
            </button>
          ) : null}
          {status !== 'blocked' ? (
            <button type="button" className="qv-btn qv-btn-primary" onClick={onContinue}>
              {status === 'conflict' ? 'Continue anyway' : 'Continue'}
            </button>
          ) : null}
        </div>
      }
    >
      <p>{verdict.detail ?? ''}</p>
    </QvDialog>
  );
}

/**
 * Closing the dialog calls `onCancel`, so dismissing it never picks a numbering. Only a count of
 * exactly 1 gets the singular wording.
 */
export function TransitionsDialog({ count, onGroup, onSeparate, onCancel }: { count: number; onGroup(): void; onSeparate(): void; onCancel(): void }) {
  const one = count === 1;
  return (
    <QvDialog
      title={one ? 'This timeline has a transition' : `This timeline has ${count} transitions`}
      width={480}
      onClose={onCancel}
      foot={
        <div className="qv-foot-actions">
          <button type="button" className="qv-btn" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="qv-btn" onClick={onSeparate}>
            Keep separate
          </button>
          <button type="button" className="qv-btn qv-btn-primary" onClick={onGroup}>
            Group them
          </button>
        </div>
      }
    >
      <p>
        {one ? 'A dissolve joins two clips. ' : 'Dissolves join pairs of clips. '}
        Group each pair under one shot number, as rows L1 and L2 (R1_0010L1, R1_0010L2) that export as one shot, or number every clip as its own shot?
      </p>
    </QvDialog>
  );
}

/**
 * Kept outside the component, so the hook is handed the same function on every render.
 */
const ignoreEscape = (): void => undefined;

/** No close button, and Escape does nothing: it goes when its owner stops showing it. */
export function ProgressDialog({ title, subtitle, percent }: { title: string; subtitle: string; percent: number }) {
  // Holds the top of the Escape stack, so the key reaches nothing underneath while work runs.
  useEscapeLayer(ignoreEscape);
  // The finite test has to come first, because NaN passes through Math.min and Math.max unchanged.
  // So 130 gives 100, -5 gives 0, and both NaN and Infinity give 0. The bar uses the unrounded
  // value, while aria-valuenow is rounded: 33.4 is drawn as 33.4% and announced as 33.
  const held = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
  return (
    <QvDialog title={title} width={380}>
      <p>{subtitle}</p>
      <div className="im-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(held)}>
        <div className="im-progress-fill" style={{ width: `${held}%` }} />
      </div>
    </QvDialog>
  );
}
