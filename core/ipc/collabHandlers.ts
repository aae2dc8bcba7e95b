import { registerNotYetAvailable } from './pending.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

/** Collaboration, shared thumbnails and permission templates. */
export function registerCollabHandlers(router: IpcRouter, _services: ServiceSet, _context: ShellContext): void {
  registerNotYetAvailable(router, [
    'collab:list-members',
    'collab:invite-collaborator',
    'collab:list-project-invitations',
    'collab:send-invitation-email',
    'collab:revoke-invitation',
    'collab:revoke-access',
    'collab:extend-access',
    'collab:delete-membership',
    'collab:get-field-permissions',
    'collab:set-field-permission',
    'collab:get-member-sheet-access',
    'collab:set-member-sheet-access',
    'collab:list-project-sheets',
    'collab:list-my-projects',
    'collab:list-my-pending-invitations',
    'collab:accept-invitation',
    'collab:get-project-shots',
    'collab:update-shot-field',
    'collab:watch-project',
    'collab:unwatch-project',
    'collab:share-thumbnails',
    'collab:import-thumbnails',
    'collab:get-thumbnail-map',
    'collab:clear-thumbnails',
    'templates:list',
    'templates:save',
    'templates:rename',
    'templates:delete',
    'templates:others',
    'templates:export',
    'templates:import',
  ]);
}
