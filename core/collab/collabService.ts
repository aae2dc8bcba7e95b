// Collaboration with the cloud backend: who may see and edit a shared project, and the one live
// watch of a cloud project at a time. Every operation needs the backend client that the account
// service built; without one it answers that collaboration is not available.
import { appError, type AppError } from '../../shared/errors.js';
import { Logger } from '../foundation/logger.js';
import type { CloudAccount } from './cloudAccount.js';

const MODULE = 'CollabService';
const log = Logger.for(MODULE);

/** The answer of every operation when no backend is configured. */
export function collaborationUnavailable(): AppError {
  return appError('AUTH_REQUIRED', 'Collaboration features are not available yet.', {
    recovery: 'This feature requires a configured Supabase project.',
    module: MODULE,
  });
}

/** The answer of an operation that needs a signed-in account when nobody is signed in. */
export function signInToCollaborate(): AppError {
  return appError('AUTH_REQUIRED', 'Sign in to manage collaboration.', {
    recovery: 'Sign in with your Quorvel account.',
    module: MODULE,
  });
}

function notInThisVersion(cause: string, operation: string): AppError {
  return appError('UNEXPECTED', 'That collaboration action is not available in this version of Quorvel yet.', {
    cause,
    recovery: 'Update Quorvel to a version that includes collaboration.',
    module: `${MODULE}.${operation}`,
  });
}

export class CollabService {
  private readonly auth: CloudAccount;
  private watchedProjectId: string | undefined;

  constructor(auth: CloudAccount) {
    this.auth = auth;
  }

  /** The cloud project watched live, if any. */
  get watching(): string | undefined {
    return this.watchedProjectId;
  }

  /**
   * Watches one cloud project's reels and shots, calling `onChange` (without data) at each change;
   * any earlier watch ends first.
   */
  async watchProject(projectId: string, _onChange: () => void): Promise<void> {
    this.requireClient();
    await this.unwatch();
    // The cloud tables a watch subscribes to arrive with cloud sharing; no project can be shared
    // before then, so there is nothing to subscribe to and no change is ever reported.
    this.watchedProjectId = projectId;
    log.debug(`Live changes of project ${projectId} are not available in this build`);
  }

  /** Ends the live watch. Does nothing without a backend client or without a watch. */
  async unwatch(): Promise<void> {
    if (this.auth.getClient() === undefined) return;
    this.watchedProjectId = undefined;
  }

  /**
   * Takes every active collaborator's access to the project away (when the owner archives it).
   * Needs the backend's collaboration procedures, which arrive with cloud sharing: until then it
   * says so rather than answer as if access had been withdrawn.
   */
  async deactivateProjectCollaborators(projectId: string): Promise<void> {
    this.requireClient();
    throw notInThisVersion(`Collaborators of project ${projectId} could not be deactivated.`, 'deactivateProjectCollaborators');
  }

  /**
   * The project's collaborators. Needs the backend's membership tables, which arrive with
   * cloud sharing: until then it says so rather than answer an empty list.
   */
  async listMembers(projectId: string): Promise<{ collaboratorId: string; email: string }[]> {
    this.requireClient();
    throw notInThisVersion(`The collaborators of project ${projectId} could not be listed.`, 'listMembers');
  }

  /** The local reels a collaborator may see; as `listMembers`, not answerable before cloud sharing. */
  async getMemberSheetAccess(_project: unknown, collaboratorId: string): Promise<number[]> {
    this.requireClient();
    throw notInThisVersion(`The reels of collaborator ${collaboratorId} could not be read.`, 'getMemberSheetAccess');
  }

  /** Throws the "not available" answer when no backend is configured. */
  requireClient(): NonNullable<ReturnType<CloudAccount['getClient']>> {
    const client = this.auth.getClient();
    if (client === undefined) throw collaborationUnavailable();
    return client;
  }
}
