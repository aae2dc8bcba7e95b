// Placeholder of the keyboard-shortcuts sheet until it is built.
import { QvDialog } from '../controls/index.js';

export function HelpSheet({ onClose }: { onClose: () => void }) {
  return (
    <QvDialog title="Keyboard Shortcuts" width={520} onClose={onClose}>
      <p>The list of shortcuts comes here.</p>
    </QvDialog>
  );
}
