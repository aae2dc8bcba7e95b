// Opened by an invitation link: makes sure someone is signed in, accepts the invitation for that
// account and opens the shared project in the collaborator workspace.
import { useEffect, useRef, useState, type JSX } from 'react';
import { invoke, useGeneration } from '../bridge.js';
import { ErrorBanner } from '../shell/ErrorBanner.js';
import { type AuthSession, LoginScreen } from '../shell/LoginScreen.js';
import type { ErrorShape } from '../../shared/errors.js';
import { CollaboratorWorkspace } from './CollaboratorWorkspace.js';
import './collab.css';

/**
 * The screen starts at 'checking-session' and either goes to 'need-login' or, once a session
 * exists, straight to 'accepting', which ends in 'accepted' or 'error'. A changed `token` sends it
 * from any later signed-in stage back to 'accepting'.
 */
export type AcceptStage = 'checking-session' | 'need-login' | 'accepting' | 'accepted' | 'error';

export interface AcceptInvitationScreenProps {
  token: string;
  onDone: () => void;
}

export function AcceptInvitationScreen({ token, onDone }: AcceptInvitationScreenProps): JSX.Element {
  const [stage, setStage] = useState<AcceptStage>('checking-session');
  const [session, setSession] = useState<AuthSession | undefined>(undefined);
  const [accepted, setAccepted] = useState<{ projectId: string; token: string } | undefined>(undefined);
  const [error, setError] = useState<ErrorShape | undefined>(undefined);
  // Guards the acceptance calls only. The session lookup runs once and uses `alive` instead.
  const acceptance = useGeneration();
  const alive = useRef(true);

  useEffect(() => {
    // Set again here, not just in `useRef(true)`, because React's Strict Mode runs the cleanup and
    // then the effect once more on mount; without this line the flag would stay false and the
    // session reply would be ignored.
    alive.current = true;
    void invoke<AuthSession | null>('auth:get-session').then((reply) => {
      if (!alive.current) return;
      // A failed lookup and a reply of null (nobody signed in) both lead to the login form. With a
      // session the stage is left alone, since the effect below moves it on.
      if (reply.ok && reply.value) setSession(reply.value);
      else setStage('need-login');
    });
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Waits for a session from either source: the stored one or the one `LoginScreen` hands over.
    if (!session) return;
    setStage('accepting');
    setError(undefined);
    // A reply for a token that a newer link replaced is dropped.
    void acceptance.run(() => invoke<{ projectId: string }>('collab:accept-invitation', { token })).then((r) => {
      if (!r.current) return;
      if (r.value.ok && r.value.value) {
        // The token is kept beside the project id so the workspace key names the invitation that
        // was really accepted, and a different one mounts a fresh workspace.
        setAccepted({ projectId: r.value.value.projectId, token });
        setStage('accepted');
      } else {
        // An ok reply without a value carries no error of its own, so one is made here for the
        // banner.
        setError(r.value.ok ? { code: 'UNEXPECTED', message: 'The invitation could not be accepted.' } : r.value.error);
        setStage('error');
      }
    });
  }, [session, token, acceptance]);

  if (stage === 'need-login') {
    return <LoginScreen onSignedIn={(signedIn) => setSession(signedIn)} onCancel={onDone} />;
  }
  if (stage === 'accepted' && session && accepted) {
    return (
      <div className="cb-invite-host">
        <CollaboratorWorkspace
        key={`${accepted.token}:${accepted.projectId}`}
        session={session}
        initialProjectId={accepted.projectId}
        onClose={onDone}
        onSignOut={onDone}
        />
      </div>
    );
  }
  return (
    <div className="cb-invite-layer" data-screen="invitation" role="dialog" aria-modal="true" aria-label="Invitation">
      <div className="cb-invite-column">
        <h1 className="cb-invite-title">You&apos;ve been invited to collaborate</h1>
        {stage === 'checking-session' ? <p className="cb-muted">Checking your sign-in…</p> : null}
        {stage === 'accepting' ? <p className="cb-muted">Accepting the invitation…</p> : null}
        {stage === 'error' ? (
          <>
            <ErrorBanner error={error} onDismiss={onDone} />
            <button type="button" className="qv-btn" onClick={onDone}>
              Close
            </button>
          </>
        ) : null}
      </div>
    </div>
  );
}
