// What the root screen hands to the screens it shows, and the callbacks it answers.
import type { ReactNode } from 'react';
import type { ErrorShape } from '../../shared/errors.js';
import type { ProjectSnapshot, TimelineSheet } from '../../shared/records.js';

/** One cell of the status board: the root screen makes one from a followed reminder. */
export interface StatusCellRef {
  departmentId: number;
  columnId: number;
}

/** The one current error of the screen in front; `onError(undefined)` clears it. */
export interface ErrorProps {
  error: ErrorShape | undefined;
  onError: (error: ErrorShape | undefined) => void;
}

export interface WelcomeScreenProps extends ErrorProps {
  banners: ReactNode;
  calculatorOpen: boolean;
  onOpened: (snapshot: ProjectSnapshot) => void;
  onCreateProject: () => void;
  onOpenHelp: () => void;
  onOpenSettings: () => void;
  onToggleCalculator: () => void;
}

export interface CreateProjectWizardProps extends ErrorProps {
  onCreated: (snapshot: ProjectSnapshot) => void;
  onBack: () => void;
}

export interface WorkspaceScreenProps extends ErrorProps {
  snapshot: ProjectSnapshot;
  banners: ReactNode;
  calculatorOpen: boolean;
  statusJump: StatusCellRef | undefined;
  onSheetsChanged: (sheets: TimelineSheet[]) => void;
  onCloseProject: () => void;
  onOpenProject: (snapshot: ProjectSnapshot) => void;
  onNewProject: () => void;
  onOpenHelp: () => void;
  onOpenSettings: () => void;
  onToggleCalculator: () => void;
  onStatusJumpHandled: () => void;
}
