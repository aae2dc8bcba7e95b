// Placeholder of the welcome dashboard until it is built: it shows the root screen's error and
// offers the ways on (a new project, help, settings, the calculator, signing out).
import { invoke } from '../bridge.js';
import { TopBar } from '../controls/index.js';
import { ErrorBanner } from './ErrorBanner.js';
import type { WelcomeScreenProps } from './screenProps.js';

export function WelcomeScreen({ banners, error, onError, onCreateProject, onOpenHelp, onOpenSettings, onToggleCalculator }: WelcomeScreenProps) {
  return (
    <div className="rd-app rd-welcome" data-screen="welcome">
      <TopBar>
        <strong>Quorvel</strong>
        <span style={{ flex: 1 }} />
        <button type="button" className="qv-btn" onClick={onToggleCalculator}>
          Calculator
        </button>
        <button type="button" className="qv-btn" onClick={onOpenHelp}>
          Shortcuts
        </button>
        <button type="button" className="qv-btn" onClick={onOpenSettings}>
          Settings
        </button>
        <button
          type="button"
          className="qv-btn"
          onClick={() => {
            void invoke('auth:sign-out').then((reply) => {
              if (!reply.ok) onError(reply.error);
            });
          }}
        >
          Sign out
        </button>
      </TopBar>
      {banners}
      <ErrorBanner error={error} onDismiss={() => onError(undefined)} strip />
      <main style={{ padding: 24 }}>
        <h1>Welcome</h1>
        <button type="button" className="qv-btn qv-btn-primary" onClick={onCreateProject}>
          New Project
        </button>
      </main>
    </div>
  );
}
