// Placeholder of the settings screen until it is built.
import { useEscapeLayer } from '../controls/index.js';

export function SettingsScreen({ onBack }: { onBack: () => void }) {
  useEscapeLayer(onBack);
  return (
    <div className="rd-overlay rd-settings" data-screen="settings" role="dialog" aria-label="Settings">
      <h1>Settings</h1>
      <button type="button" className="qv-btn" onClick={onBack}>
        Back
      </button>
    </div>
  );
}
