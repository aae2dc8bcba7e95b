// The one way the interface shows a failed request or a problem it found itself: the error's
// sentence and supporting lines, coloured by the tone of its code, with a dismiss button.
import type { ErrorCode, ErrorShape } from '../../shared/errors.js';
import { Tip } from '../controls/index.js';
import './ErrorBanner.css';

export type Tone = 'notice' | 'warning' | 'error';

/** The tone of each error code; a code not listed is an error. */
export const TONES: Partial<Record<ErrorCode | (string & {}), Tone>> = {
  AUTH_REQUIRED: 'notice',
  PROJECT_UPGRADE_REQUIRED: 'notice',
  VALIDATION_FAILED: 'warning',
  NOT_FOUND: 'warning',
  SHEET_NOT_FOUND: 'warning',
  SHEET_NAME_TAKEN: 'warning',
  PROJECT_NOT_FOUND: 'warning',
  PROJECT_FOLDER_EXISTS: 'warning',
  PROJECT_FOLDER_NOT_WRITABLE: 'warning',
  NO_PROJECT_OPEN: 'warning',
  AUTH_INVALID_CREDENTIALS: 'warning',
  AUTH_EMAIL_NOT_CONFIRMED: 'warning',
  COLLAB_ACCESS_DENIED: 'warning',
  PROJECT_COLLABORATOR_LIMIT_REACHED: 'warning',
  INVITATION_INVALID: 'warning',
  DB_LOCKED: 'warning',
  STORAGE_UNAVAILABLE: 'error',
};

export function toneOf(code: string): Tone {
  return Object.prototype.hasOwnProperty.call(TONES, code) ? (TONES[code] ?? 'error') : 'error';
}

const NATIVE_MODULE_HINT = 'This usually clears after restarting Quorvel. If it does not, reinstall the app.';

/** The cause as shown: a native-module mismatch becomes a hint; a raw command line is dropped. */
export function shownCause(cause: string | undefined): string | undefined {
  if (cause === undefined || cause === '') return undefined;
  if (cause.includes('NODE_MODULE_VERSION')) return NATIVE_MODULE_HINT;
  if (cause.trim().startsWith('Command failed:')) return undefined;
  return cause;
}

function ToneGlyph({ tone }: { tone: Tone }) {
  const path =
    tone === 'notice'
      ? 'M7 1.5a5.5 5.5 0 1 1 0 11a5.5 5.5 0 1 1 0-11M7 6.2v3.6M7 4.3v.01'
      : tone === 'warning'
        ? 'M7 1.8l6 10.4H1zM7 5.6v3M7 10.3v.01'
        : 'M7 1.5a5.5 5.5 0 1 1 0 11a5.5 5.5 0 1 1 0-11M4.9 4.9l4.2 4.2M9.1 4.9L4.9 9.1';
  return (
    <svg className="rd-banner-glyph" width="14" height="17" viewBox="0 -1.5 14 17" aria-hidden="true">
      <path d={path} fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export interface ErrorBannerProps {
  error: ErrorShape | null | undefined;
  onDismiss?: () => void;
  /** Drawn straight in a screen's main column: a flat strip with a rule under it. */
  strip?: boolean;
}

export function ErrorBanner({ error, onDismiss, strip = false }: ErrorBannerProps) {
  if (error === null || error === undefined) return null;
  const tone = toneOf(error.code);
  const cause = shownCause(error.cause);
  const recovery = error.recovery !== undefined && error.recovery !== '' ? error.recovery : undefined;
  return (
    <div
      className={`rd-banner rd-banner-${tone}${strip ? ' rd-banner-strip' : ''}`}
      role={tone === 'error' ? 'alert' : 'status'}
      data-tone={tone}
    >
      <ToneGlyph tone={tone} />
      <div className="rd-banner-text">
        <div className="rd-banner-title">{error.message}</div>
        {cause !== undefined && <div className="rd-banner-detail">{cause}</div>}
        {recovery !== undefined && <div className="rd-banner-detail">{recovery}</div>}
      </div>
      {onDismiss !== undefined && (
        <Tip text="Dismiss">
          <button type="button" className="rd-banner-dismiss" aria-label="Dismiss" onClick={onDismiss}>
            <svg width="11" height="11" viewBox="0 0 16 16" aria-hidden="true">
              <path d="M4 4l8 8M12 4l-8 8" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
            </svg>
          </button>
        </Tip>
      )}
    </div>
  );
}
