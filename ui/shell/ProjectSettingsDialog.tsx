// The open project's settings: the dark-mode switch and the project's frame rate, which is
// fixed when the project is made. It sends no request of its own.

import type { JSX } from 'react';
import { QvDialog } from '../controls/dialogs.js';
import { QvToggle } from '../controls/smallControls.js';
import { useTheme } from './theme.js';
import './settings.css';

/** "24 fps", "23.976 fps", "29.97 fps · drop-frame". */
export function projectRateText(fps: number): string {
  // toFixed pads to three decimals and Number drops the padding again: 29.97 becomes "29.970",
  // then 29.97, while 23.976 stays whole.
  const number = Number.isInteger(fps) ? String(fps) : String(Number(fps.toFixed(3)));
  // The match is exact, so the rate must be held as the rounded figure: 30000/1001 would print as
  // "29.97 fps" without the drop-frame mark.
  return `${number} fps${fps === 29.97 || fps === 59.94 ? ' · drop-frame' : ''}`;
}

/**
 * The theme comes from useTheme, shared with the rest of the interface, so the switch acts at once
 * and needs no save step. The frame rate is only displayed, from the project handed in.
 */
export function ProjectSettingsDialog({
  project,
  onClose,
}: {
  project: { name: string; defaultFps: number };
  onClose: () => void;
}): JSX.Element {
  const { theme, setTheme } = useTheme();
  return (
    <QvDialog title="Project Settings" label="Project Settings" sub={project.name} width={520} onClose={onClose}>
      <h3 className="qv-set-sub">Appearance</h3>
      <div className="qv-set-row">
        <div className="qv-set-row-text">
          <div className="qv-set-row-label">Dark mode</div>
        </div>
        <div className="qv-set-row-control">
          <QvToggle label="Dark mode" on={theme === 'dark'} onChange={(next) => setTheme(next ? 'dark' : 'light')} />
        </div>
      </div>
      <h3 className="qv-set-sub">Frame Rate</h3>
      <div className="qv-set-row">
        <div className="qv-set-row-text">
          <div className="qv-set-row-label">Project frame rate</div>
          <div className="qv-set-row-sub">Set when the project was created and can’t be changed.</div>
        </div>
        <div className="qv-set-row-control qv-set-path" data-testid="project-rate">
          {projectRateText(project.defaultFps)}
        </div>
      </div>
    </QvDialog>
  );
}
