// The account dialog: sign in, create an account and confirm it with the e-mailed code, and set a
// new password for a forgotten one with such a code. It talks only to the core's account channels;
// the core keeps the session and the dialog stores nothing.
import { type FormEvent, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { ErrorShape } from '../../shared/errors.js';
import { invoke } from '../bridge.js';
import { QvIcon, Tip, useDialogNudge, useEscapeLayer } from '../controls/index.js';
import { ErrorBanner } from './ErrorBanner.js';
import './LoginScreen.css';

/**
 * Used for the length check, the limit of the field and the sentence above the form, so these
 * three change together.
 */
export const CODE_LENGTH = 8;
export const RESEND_COOLDOWN_SECONDS = 60;

export interface AuthSession {
  userId: string;
  email: string;
}

/**
 * Sign-in leads to create or forgot. Create goes on to confirm, and forgot to reset, once the core
 * has accepted the request; an unconfirmed address jumps from sign-in straight to confirm. Confirm
 * and reset are the two modes with a code field and a locked address.
 */
export type LoginMode = 'sign-in' | 'create' | 'confirm' | 'forgot' | 'reset';

export interface LoginScreenProps {
  onSignedIn: (session: AuthSession) => void;
  onCancel: () => void;
  /** The start-up gate: an opaque backdrop and no close button. */
  asEntryPoint?: boolean;
}

const HEADINGS: Record<LoginMode, string> = {
  'sign-in': 'Sign in to Quorvel',
  create: 'Create your Quorvel account',
  confirm: 'Check your email',
  forgot: 'Forgotten your password?',
  reset: 'Choose a new password',
};

/**
 * Each pair holds the label at rest and the one shown while a request waits.
 */
const BUTTONS: Record<LoginMode, [idle: string, busy: string]> = {
  'sign-in': ['Sign In', 'Signing in…'],
  create: ['Create Account', 'Creating…'],
  confirm: ['Confirm', 'Checking…'],
  forgot: ['Send Code', 'Sending…'],
  reset: ['Set Password', 'Saving…'],
};

/**
 * Shown as plain notes, apart from the error banner, so a note and an error can stand together, as
 * when the automatic new code is refused.
 */
export const NOTES = {
  unconfirmedResent: "This email isn't confirmed yet. We've sent you a new code.",
  unconfirmed: "This email isn't confirmed yet.",
  alreadyRegistered: 'That address already has an account. Sign in, or use "Forgotten your password?".',
  newCode: 'A new code is on its way. The previous one no longer works.',
};

/**
 * One component serves all five modes: the mode picks the fields, labels and action, while address
 * and password live in shared state and survive a change of mode. Requests pass through run, which
 * lets one through at a time. A successful sign-in, confirmation or reset ends in onSignedIn; the
 * owner then decides whether the dialog goes.
 */
export function LoginScreen({ onSignedIn, onCancel, asEntryPoint = false }: LoginScreenProps) {
  const [mode, setMode] = useState<LoginMode>('sign-in');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusyState] = useState(false);
  const [note, setNote] = useState<string>();
  const [error, setError] = useState<ErrorShape>();
  const [cooldown, setCooldown] = useState(0);
  // Twin of the busy state. State changes only with the next render, so a second Enter before that
  // would still see the old value; the ref changes at once.
  const busyRef = useRef(false);
  // A reply can arrive after the dialog has gone; this tells the code after an await whether there
  // is still a screen to update.
  const mounted = useRef(true);
  const headingId = useId();
  const nudge = useDialogNudge();
  const emailField = useRef<HTMLInputElement>(null);
  const codeField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);

  // The ref is written even after unmounting, the state only while mounted.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    if (mounted.current) setBusyState(value);
  };

  useLayoutEffect(() => {
    // Set again here, not just in the initial value, because React's Strict Mode runs the cleanup
    // and then the effect a second time in development; otherwise the flag would stay false.
    mounted.current = true;
    emailField.current?.focus();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Escape belongs to this dialog while it is shown; while a request waits it does nothing.
  useEscapeLayer(() => {
    if (!busyRef.current) onCancel();
  });

  // One timer: replaced at each tick, dropped when the dialog goes.
  useEffect(() => {
    if (cooldown <= 0) return undefined;
    // The updater form takes the latest count, and the lower bound keeps it from passing zero,
    // where the effect stops setting timers. A new code sets the count to 60 and so replaces the
    // pending tick.
    const timer = window.setTimeout(() => setCooldown((left) => Math.max(0, left - 1)), 1000);
    return () => window.clearTimeout(timer);
  }, [cooldown]);

  // The code field takes focus when it comes up in confirm mode; the password field in reset mode.
  // In the same commit that shows the field, so that keys typed as soon as it shows reach it.
  useLayoutEffect(() => {
    if (mode === 'confirm') codeField.current?.focus();
    else if (mode === 'reset') passwordField.current?.focus();
  }, [mode]);

  // Clears what belongs to the mode being left: error, note and code. The cooldown is left alone
  // on purpose of the flow: leaving and returning does not shorten the wait. As the error is
  // cleared here, an error meant for the new mode has to be set after this call.
  const switchMode = (next: LoginMode, nextNote?: string) => {
    setMode(next);
    setError(undefined);
    setNote(nextNote);
    setCode('');
  };

  const trimmedEmail = email.trim();
  const needsPassword = mode === 'sign-in' || mode === 'create' || mode === 'reset';
  const needsCode = mode === 'confirm' || mode === 'reset';
  // In reset mode, for example, an address, a password and "12345678" are enough, while " 1234567"
  // is not, as it trims to seven characters. The password is compared untrimmed, so blanks alone
  // count as a password.
  const canSubmit =
    trimmedEmail !== '' && (!needsPassword || password !== '') && (!needsCode || code.trim().length === CODE_LENGTH) && !busy;

  const startCooldown = () => setCooldown(RESEND_COOLDOWN_SECONDS);

  // The gate for requests: a call made while another waits is dropped, not queued. The old error
  // goes before the action starts, and the finally block frees the dialog even when the action
  // throws; without it the fields and Close would stay disabled.
  const run = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    setBusy(true);
    setError(undefined);
    try {
      await action();
    } finally {
      setBusy(false);
    }
  };

  const show = (failure: ErrorShape) => {
    if (mounted.current) setError(failure);
  };

  // Built anew at each render, so an action works with the address, password and code of the
  // render that started it. The fields are disabled while it waits, so these still match the
  // screen when the reply comes.
  const actions: Record<LoginMode, () => Promise<void>> = {
    'sign-in': async () => {
      const reply = await invoke<AuthSession>('auth:sign-in', { email: trimmedEmail, password });
      if (reply.ok) {
        onSignedIn(reply.value as AuthSession);
        return;
      }
      // Any other refusal ends here with the banner, in sign-in mode. Only the unconfirmed address
      // goes on to a second request within the same busy period.
      if (reply.error.code !== 'AUTH_EMAIL_NOT_CONFIRMED') {
        show(reply.error);
        return;
      }
      const resent = await invoke('auth:resend-sign-up', { email: trimmedEmail });
      // Checked after the second await too, since the dialog may have been taken away during
      // either request.
      if (!mounted.current) return;
      if (resent.ok) {
        startCooldown();
        switchMode('confirm', NOTES.unconfirmedResent);
      } else {
        switchMode('confirm', NOTES.unconfirmed);
        // Has to follow switchMode, which would otherwise wipe the error again. No cooldown is
        // started on this path, so the new-code link is usable at once.
        show(resent.error);
      }
    },
    create: async () => {
      const reply = await invoke<{ alreadyRegistered: boolean }>('auth:sign-up', { email: trimmedEmail, password });
      if (!mounted.current) return;
      if (!reply.ok) {
        show(reply.error);
      } else if (reply.value?.alreadyRegistered === true) {
        switchMode('sign-in', NOTES.alreadyRegistered);
      } else {
        startCooldown();
        switchMode('confirm');
      }
    },
    confirm: async () => {
      // Sent as typed, without trimming: the field holds at most eight characters and submitting
      // needs eight after trimming, so a code that gets this far has no blanks at its ends.
      const reply = await invoke<AuthSession>('auth:verify-sign-up', { email: trimmedEmail, code });
      if (reply.ok) onSignedIn(reply.value as AuthSession);
      else show(reply.error);
    },
    forgot: async () => {
      const reply = await invoke('auth:send-password-reset', { email: trimmedEmail });
      if (!mounted.current) return;
      if (reply.ok) {
        startCooldown();
        switchMode('reset');
      } else {
        show(reply.error);
      }
    },
    reset: async () => {
      // The reply carries a session, so a new password also signs the user in with no further
      // step.
      const reply = await invoke<AuthSession>('auth:reset-password', { email: trimmedEmail, code, newPassword: password });
      if (reply.ok) onSignedIn(reply.value as AuthSession);
      else show(reply.error);
    },
  };

  const submit = (event?: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event?.preventDefault();
    // canSubmit dates from the last render and covers the fields; the ref covers a request that
    // started since then.
    if (!canSubmit || busyRef.current) return;
    void run(actions[mode]);
  };

  // Serves confirm and reset modes, which differ only in the channel. The mode stays as it is, so
  // the note is set directly instead of through switchMode, which would also empty the code field.
  const sendNewCode = () => {
    // Repeats the link's disabled condition, so a call that reaches it in spite of the disabled
    // button still sends nothing.
    if (busyRef.current || cooldown > 0) return;
    void run(async () => {
      const reply =
        mode === 'confirm'
          ? await invoke('auth:resend-sign-up', { email: trimmedEmail })
          : await invoke('auth:send-password-reset', { email: trimmedEmail });
      if (!mounted.current) return;
      if (reply.ok) {
        startCooldown();
        setNote(NOTES.newCode);
      } else {
        show(reply.error);
      }
    });
  };

  // The address in this sentence cannot change under the user, because the email field is locked
  // in the modes that need a code.
  const line = needsCode ? `We sent your ${CODE_LENGTH}-digit code to ${trimmedEmail}. It lasts about an hour.` : undefined;
  const forgotLine = mode === 'forgot' ? 'Enter your email and we will send a code to set a new password.' : undefined;
  const [idleLabel, busyLabel] = BUTTONS[mode];

  // A link is disabled while a request waits unless the caller passes its own condition. That
  // replaces the default altogether, so the new-code link has to name busy again beside its
  // cooldown.
  const link = (label: string, onClick: () => void, disabled = busy) => (
    <button type="button" className="rd-login-link" disabled={disabled} onClick={onClick}>
      {label}
    </button>
  );

  return (
    <div className={`rd-login-backdrop${asEntryPoint ? ' is-entry' : ''}`} onMouseDown={nudge.onBackdropMouseDown}>
      <div className={`rd-login${nudge.nudgeClass}`} role="dialog" aria-modal="true" aria-labelledby={headingId}>
        <div className="rd-login-head">
          <div className="rd-login-titles">
            <h2 id={headingId} className="rd-login-title">
              {HEADINGS[mode]}
            </h2>
            {(line ?? forgotLine) !== undefined && <p className="rd-login-sub">{line ?? forgotLine}</p>}
          </div>
          {!asEntryPoint && (
            <Tip text="Close" placement="above">
              <button type="button" className="qv-iconbtn" aria-label="Close" disabled={busy} onClick={onCancel}>
                <QvIcon name="x" size={14} />
              </button>
            </Tip>
          )}
        </div>
        <ErrorBanner error={error} onDismiss={() => setError(undefined)} />
        {note !== undefined && <p className="rd-login-note">{note}</p>}
        <form className="rd-login-form" onSubmit={submit} noValidate>
          <label className="rd-login-field">
            <span>Email</span>
            <input
              ref={emailField}
              type="email"
              autoComplete="email"
              value={email}
              disabled={busy || needsCode}
              onChange={(event) => setEmail(event.target.value)}
            />
          </label>
          {needsCode && (
            <label className="rd-login-field">
              <span>Code from the email</span>
              <input
                ref={codeField}
                className="rd-login-code"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={CODE_LENGTH}
                value={code}
                disabled={busy}
                onChange={(event) => setCode(event.target.value.slice(0, CODE_LENGTH))}
              />
            </label>
          )}
          {needsPassword && (
            <label className="rd-login-field">
              <span>{mode === 'sign-in' ? 'Password' : 'New password'}</span>
              <input
                ref={passwordField}
                type="password"
                autoComplete={mode === 'sign-in' ? 'current-password' : 'new-password'}
                value={password}
                disabled={busy}
                onChange={(event) => setPassword(event.target.value)}
              />
            </label>
          )}
          <button type="submit" className="qv-btn qv-btn-primary rd-login-submit" disabled={!canSubmit}>
            {busy ? busyLabel : idleLabel}
          </button>
        </form>
        <div className="rd-login-links">
          {mode === 'sign-in' && (
            <>
              {link('Create an account', () => switchMode('create'))}
              {link('Forgotten your password?', () => switchMode('forgot'))}
            </>
          )}
          {(mode === 'create' || mode === 'forgot') && link('Back to sign in', () => switchMode('sign-in'))}
          {needsCode && (
            <>
              {link(cooldown > 0 ? `Send a new code in ${cooldown}s` : 'Send a new code', sendNewCode, busy || cooldown > 0)}
              {link('Use a different email', () => switchMode('sign-in'))}
            </>
          )}
        </div>
      </div>
    </div>
  );
}
