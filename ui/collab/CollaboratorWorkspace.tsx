// Placeholder of the collaborator's full-window screen ("Shared with me") until the collaboration
// screens are built: it covers the window and offers the ways out its host answers.
import type { AuthSession } from '../shell/LoginScreen.js';
import { invoke } from '../bridge.js';

export interface CollaboratorWorkspaceProps {
  session: AuthSession;
  /** When given, the top bar has a settings button that calls it. */
  onOpenSettings?: () => void;
  /** "My projects". */
  onClose: () => void;
  /** Called after the screen itself has sent `auth:sign-out` and had the reply. */
  onSignOut: () => void;
  /** A cloud project to open at once. */
  initialProjectId?: string;
}

export function CollaboratorWorkspace({ session, onOpenSettings, onClose, onSignOut }: CollaboratorWorkspaceProps) {
  const signOut = async () => {
    await invoke('auth:sign-out');
    onSignOut();
  };
  return (
    <div className="rd-overlay rd-collab" data-screen="collaborator" role="region" aria-label="Shared with me" style={{ zIndex: 'var(--z-card)' }}>
      <h1>Shared with me</h1>
      <p className="wl-muted">{session.email}</p>
      <p>This part of Quorvel is not available in this version yet.</p>
      <div className="rd-collab-actions">
        <button type="button" className="qv-btn" onClick={onClose}>
          My projects
        </button>
        {onOpenSettings ? (
          <button type="button" className="qv-btn" onClick={onOpenSettings}>
            Settings
          </button>
        ) : null}
        <button type="button" className="qv-btn" onClick={() => void signOut()}>
          Sign out
        </button>
      </div>
    </div>
  );
}
