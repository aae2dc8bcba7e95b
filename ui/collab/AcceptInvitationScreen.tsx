// Placeholder of the invitation overlay until the collaboration screens are built: it covers the
// window while an invitation token is pending and hands back with `onDone`.
import { useEscapeLayer } from '../controls/index.js';

export function AcceptInvitationScreen({ token, onDone }: { token: string; onDone: () => void }) {
  useEscapeLayer(onDone);
  return (
    <div className="rd-overlay rd-invite" data-screen="invitation" role="dialog" aria-label="Invitation">
      <h1>Invitation</h1>
      <p data-testid="invite-token">{token}</p>
      <button type="button" className="qv-btn" onClick={onDone}>
        Close
      </button>
    </div>
  );
}
