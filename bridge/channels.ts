// The request channels and event names that cross between the page and the core.
// The page-side bridge and the core both check every name against these lists.
// Browser-safe: imported by the core and by the interface.

export const IPC_CHANNELS = [
  // app
  'app:get-info',
  'app:open-external',
  'app:report-error',
  'app:check-updates',
  // project
  'project:create',
  'project:open',
  'project:close',
  'project:recent',
  'project:pick-folder',
  'project:name-available',
  'project:pick-file',
  'project:pick-save-file',
  // project: welcome dashboard and duplicates
  'project:dashboard',
  'project:set-status-at',
  'project:poster-set',
  'project:poster-clear',
  'project:find-duplicate-shots',
  // settings
  'settings:get',
  'settings:set',
  // layout
  'layout:load',
  'layout:save',
  // log
  'log:get',
  'log:set',
  'log:days',
  // timeline
  'timeline:preflight',
  'timeline:transitions',
  'timeline:preview',
  'timeline:preview-frame',
  // sheet: reels
  'sheet:create',
  'sheet:create-blank',
  'sheet:delete',
  'sheet:rename',
  'sheet:relink-media',
  'sheet:list',
  'sheet:update-appearance',
  'sheet:update-numbering',
  'sheet:reorder',
  'sheet:shot-stats-all',
  // shot
  'shot:list',
  'shot:create',
  'shot:delete',
  'shot:set-thumbnail',
  'shot:import-thumbnail',
  'shot:restore-thumbnail',
  'shot:save-annotated-thumbnail',
  'shot:annotation-base',
  'shot:update',
  'shot:update-many',
  'shot:preview-code-renumber',
  'shot:apply-code-renumber',
  // media
  'media:get-url',
  'media:probe',
  // sheet: comparison and export
  'sheet:export-csv',
  'sheet:compare-file',
  'sheet:compare-history',
  'sheet:compare-summary-all',
  'sheet:compare-versions',
  'sheet:compare-versions-pair',
  'sheet:compare-versions-history',
  'sheet:export-multi',
  'sheet:export-compare',
  'sheet:apply-compare',
  'sheet:applied-compare-events-all',
  // export
  'export:preview',
  // sound
  'sound:reels',
  'sound:suggest-name',
  'sound:reel-create',
  'sound:version-add',
  'sound:reel-rename',
  'sound:reel-delete',
  'sound:version-delete',
  'sound:compare',
  'sound:export',
  // status
  'status:board-get',
  'status:days-list',
  'status:department-create',
  'status:department-rename',
  'status:department-delete',
  'status:column-create',
  'status:column-rename',
  'status:column-delete',
  'status:column-resize',
  'status:department-resize',
  'status:cell-set',
  'status:export',
  'status:share',
  'status:reminders-get',
  'status:reminder-dismiss',
  // auth
  'auth:sign-in',
  'auth:sign-up',
  'auth:verify-sign-up',
  'auth:resend-sign-up',
  'auth:send-password-reset',
  'auth:reset-password',
  'auth:sign-out',
  'auth:get-session',
  // collab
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
  // templates
  'templates:list',
  'templates:save',
  'templates:rename',
  'templates:delete',
  'templates:others',
  'templates:export',
  'templates:import',
] as const;

/**
 * The union of the literal names above, so adding a channel to the list extends both this type and
 * the runtime check. It depends on the list's "as const": without that the type would widen to
 * plain string and a misspelt channel would compile.
 */
export type IpcChannel = (typeof IPC_CHANNELS)[number];

/** The menu commands that reach the page as events with an empty record. */
export const MENU_EVENTS = [
  'menu:new-project',
  'menu:save',
  'menu:export-csv',
  'menu:export',
  'menu:find',
  'menu:settings',
  'menu:project-settings',
  'menu:reels',
  'menu:shortcuts',
  'menu:daily-log',
] as const;

/**
 * The plain menu commands are spread in, so a new one is added in MENU_EVENTS alone. An event that
 * carries data needs its name here and an entry in IpcEventData as well; without the entry its
 * data is typed as an empty record. The page bridge receives this same list, and its "on"
 * registers nothing for a name that is not in it.
 */
export const IPC_EVENTS = [
  'thumbnail:progress',
  'thumbnail:complete',
  'proxy:progress',
  'proxy:complete',
  'proxy:error',
  ...MENU_EVENTS,
  'menu:go-to-reel',
  'sync:local-updated',
  'sync:remote-change',
  'collab:access-revoked',
  'update:ready',
  'app:deep-link-invite',
  'app:open-project-file',
] as const;

/**
 * Derived from the list in the same way as IpcChannel, menu names included.
 */
export type IpcEvent = (typeof IPC_EVENTS)[number];
/**
 * The reel jump is added by hand because it carries an index, which keeps it out of MENU_EVENTS,
 * whose commands have an empty record.
 */
export type MenuEvent = (typeof MENU_EVENTS)[number] | 'menu:go-to-reel';

/**
 * Typed as a set of plain strings so that "has" accepts a name not yet known to be a channel; a
 * set of the literal names would refuse such an argument at compile time.
 */
const channelSet: ReadonlySet<string> = new Set(IPC_CHANNELS);
/**
 * Kept apart from the channels, so an event name cannot pass as a request or a channel as an
 * event.
 */
const eventSet: ReadonlySet<string> = new Set(IPC_EVENTS);

/**
 * Takes unknown because the name may come from the other side of the bridge. Anything but a string
 * gives false without a lookup, and the match is exact: 'sheet:list' passes, while 'Sheet:List'
 * and undefined do not. A true result narrows the name only and says nothing about the request
 * that came with it.
 */
export function isIpcChannel(name: unknown): name is IpcChannel {
  return typeof name === 'string' && channelSet.has(name);
}

/**
 * The same test against the event names. 'menu:save' passes here through the spread list but fails
 * isIpcChannel, and 'sheet:list' does the reverse.
 */
export function isIpcEvent(name: unknown): name is IpcEvent {
  return typeof name === 'string' && eventSet.has(name);
}

/** The data record of each event, as the page's listeners receive it. */
export interface IpcEventData {
  'thumbnail:progress': { sheetId: number; current: number; total: number; shotCode: string };
  'thumbnail:complete': { sheetId: number; extracted: number; total: number };
  'proxy:progress': { sheetId: number; percent: number };
  'proxy:complete': { sheetId: number; proxyUrl: string };
  'proxy:error': { sheetId: number; message: string };
  'menu:go-to-reel': { index: number };
  'collab:access-revoked': { projectIds: string[] };
  'update:ready': { version: string };
  'app:deep-link-invite': { token: string };
  'app:open-project-file': { folderPath: string };
}

/**
 * Looks up the record for an event and falls back to an empty one for names without an entry:
 * 'menu:go-to-reel' gives an object with a numeric index, 'menu:save' gives the empty record. This
 * agrees with the page bridge, which hands listeners an empty object when a message has no data.
 * For a union of events the result is the union of their records.
 */
export type EventDataOf<E extends IpcEvent> = E extends keyof IpcEventData ? IpcEventData[E] : Record<string, never>;
