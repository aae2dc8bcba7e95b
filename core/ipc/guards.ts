import { appError, type AppError } from '../../shared/errors.js';
import type { ProjectsService } from './services.js';

/** Raised by handlers that need an open project when there is none. */
export function noProjectOpen(): AppError {
  return appError('NO_PROJECT_OPEN', 'No project is open.', { recovery: 'Open a project first.', module: 'IPC' });
}

/** The open project, or `noProjectOpen` thrown. */
export function requireOpenProject<P>(projects: ProjectsService<P>): P {
  const project = projects.openProject;
  if (project === undefined || project === null) throw noProjectOpen();
  return project;
}

/** As `requireOpenProject`, with the sharing wording and the channel as module. */
export function requireOpenProjectForCollab<P>(projects: ProjectsService<P>, channel: string): P {
  const project = projects.openProject;
  if (project === undefined || project === null) {
    throw appError('NO_PROJECT_OPEN', 'No project is open.', {
      recovery: 'Open the project you want to share, then try again.',
      module: `IPC:${channel}`,
    });
  }
  return project;
}

export function sheetGone(): AppError {
  return appError('SHEET_NOT_FOUND', 'That reel no longer exists.', {
    recovery: 'It may have been deleted already. Refresh the project.',
    module: 'IPC',
  });
}

export function shotGone(): AppError {
  return appError('VALIDATION_FAILED', 'Shot not found.', { recovery: 'Refresh the shot list.', module: 'IPC' });
}

/**
 * The answer of a channel whose service is not part of this build yet. The page shows it
 * like any other failure instead of waiting for a reply that never comes.
 */
export function notYetAvailable(channel: string): AppError {
  return appError('UNEXPECTED', 'This feature is not available in this version of Quorvel yet.', {
    cause: `No service answers ${channel} yet.`,
    recovery: 'Update Quorvel to a version that includes it.',
    module: 'IPC',
  });
}
