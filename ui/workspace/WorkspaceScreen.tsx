// Placeholder of the workspace until it is built: the open project's name and reels, its error,
// and the close and new-project ways.
import { TopBar } from '../controls/index.js';
import { ErrorBanner } from '../shell/ErrorBanner.js';
import type { WorkspaceScreenProps } from '../shell/screenProps.js';

export function WorkspaceScreen({ snapshot, banners, error, onError, onCloseProject, onNewProject, onOpenHelp, onOpenSettings }: WorkspaceScreenProps) {
  return (
    <div className="rd-app rd-workspace" data-screen="workspace">
      <TopBar>
        <strong>{snapshot.project.name}</strong>
        <span style={{ flex: 1 }} />
        <button type="button" className="qv-btn" onClick={onNewProject}>
          New Project
        </button>
        <button type="button" className="qv-btn" onClick={onOpenHelp}>
          Shortcuts
        </button>
        <button type="button" className="qv-btn" onClick={onOpenSettings}>
          Settings
        </button>
        <button type="button" className="qv-btn" onClick={onCloseProject}>
          Close Project
        </button>
      </TopBar>
      {banners}
      <ErrorBanner error={error} onDismiss={() => onError(undefined)} strip />
      <ul>
        {snapshot.sheets.map((sheet) => (
          <li key={sheet.id}>{sheet.name}</li>
        ))}
      </ul>
    </div>
  );
}
