// The shot field vocabulary: which field is stored where, who may edit it, what travels
// to the cloud, what a caption may carry and what a collaborator may see.
// Browser-safe: no Node API may be used here (the interface shares this module).

/** Shot record keys that an edit can write. */
export type ShotFieldKey =
  | 'scope'
  | 'description'
  | 'notes'
  | 'vendor'
  | 'diNotes'
  | 'status'
  | 'priority'
  | 'shotCode'
  | 'clipName'
  | 'recordIn'
  | 'recordOut'
  | 'duration'
  | 'soundNotes';

/** Each writable record key with its `shots` column. */
export const FIELD_TO_COLUMN: Readonly<Record<ShotFieldKey, string>> = Object.freeze({
  scope: 'scope',
  description: 'description',
  notes: 'notes',
  vendor: 'vendor',
  diNotes: 'di_notes',
  status: 'status',
  priority: 'priority',
  shotCode: 'shot_code',
  clipName: 'clip_name',
  recordIn: 'record_in',
  recordOut: 'record_out',
  duration: 'duration',
  soundNotes: 'sound_notes',
});

/** Editable on every reel. */
export const EDITABLE_FIELDS: ReadonlySet<ShotFieldKey> = new Set<ShotFieldKey>([
  'scope',
  'description',
  'notes',
  'vendor',
  'diNotes',
  'status',
  'priority',
  'shotCode',
  'soundNotes',
]);

/** Editable only on a manual reel, whose timing is typed in rather than read from a timeline. */
export const MANUAL_ONLY_FIELDS: ReadonlySet<ShotFieldKey> = new Set<ShotFieldKey>([
  'clipName',
  'recordIn',
  'recordOut',
  'duration',
]);

/** Stored exactly as sent, an empty text included; every other field stores an empty text as no value. */
export const NOT_NULL_FIELDS: ReadonlySet<ShotFieldKey> = new Set<ShotFieldKey>(['shotCode', 'recordIn', 'recordOut']);

/** Edits of these fields in a cloud-linked project are queued for the cloud; the others stay local. */
export const CLOUD_SYNCED_FIELDS: ReadonlySet<ShotFieldKey> = new Set<ShotFieldKey>([
  'scope',
  'vendor',
  'status',
  'priority',
  'notes',
  'diNotes',
  'shotCode',
  'recordIn',
  'recordOut',
  'duration',
  'soundNotes',
]);

/** Whether `key` names a field an edit can write at all. */
export function isShotFieldKey(key: string): key is ShotFieldKey {
  return Object.prototype.hasOwnProperty.call(FIELD_TO_COLUMN, key);
}

export const VALID_STATUSES = Object.freeze([
  'Not Started',
  'In Progress',
  'Review',
  'Approved',
  'Final',
  'Omitted',
  'On Hold',
] as const);
export type ShotStatus = (typeof VALID_STATUSES)[number];

/** The empty text means no priority. */
export const VALID_PRIORITIES = Object.freeze(['High', 'Med', 'Normal', 'Low', ''] as const);
export type ShotPriority = (typeof VALID_PRIORITIES)[number];

/** Exactly one of the seven statuses (case and blanks count; there is no empty status). */
export function isValidStatus(value: unknown): value is ShotStatus {
  return typeof value === 'string' && (VALID_STATUSES as readonly string[]).includes(value);
}

/** One of the four priorities or the empty text. */
export function isValidPriority(value: unknown): value is ShotPriority {
  return typeof value === 'string' && (VALID_PRIORITIES as readonly string[]).includes(value);
}

// Caption fields of the subtitle and editing-system exports.

export type ShotTextFieldKey =
  | 'shotNumber'
  | 'timecode'
  | 'duration'
  | 'scope'
  | 'notes'
  | 'vendor'
  | 'status'
  | 'diNotes'
  | 'soundNotes';

export interface ShotTextField {
  key: ShotTextFieldKey;
  label: string;
}

/** In caption order. */
export const SHOT_TEXT_FIELDS: readonly Readonly<ShotTextField>[] = Object.freeze(
  (
    [
      ['shotNumber', 'Shot No'],
      ['timecode', 'Timecode'],
      ['duration', 'Duration'],
      ['scope', 'Scope'],
      ['notes', 'Notes'],
      ['vendor', 'Vendor'],
      ['status', 'Status'],
      ['diNotes', 'DI Notes'],
      ['soundNotes', 'Sound Notes'],
    ] as const
  ).map(([key, label]) => Object.freeze({ key, label })),
);

/** A caption carries at most this many fields. */
export const SHOT_TEXT_FIELD_LIMIT = 4;

/**
 * The caption fields for a choice: the chosen known keys in caption order, at most
 * `SHOT_TEXT_FIELD_LIMIT` of them, whatever order (or repetition) they were chosen in.
 */
export function pickCaptionFields(chosen: readonly string[]): ShotTextFieldKey[] {
  const wanted = new Set(chosen);
  return SHOT_TEXT_FIELDS.filter((field) => wanted.has(field.key))
    .slice(0, SHOT_TEXT_FIELD_LIMIT)
    .map((field) => field.key);
}

/** The project frame rates a user may choose, in the order they are offered. */
export const VALID_APP_FPS: readonly number[] = Object.freeze([23.976, 24, 25, 29.97, 30, 47.952, 48, 50, 59.94, 60]);

// Fields whose visibility and editing an owner sets per collaborator (keyed by `shots` column).

export type FieldAccess = 'view' | 'edit' | 'hidden';

export interface GateCheckedField {
  key: string;
  label: string;
  access: readonly FieldAccess[];
}

function gate(key: string, label: string, access: readonly FieldAccess[]): Readonly<GateCheckedField> {
  return Object.freeze({ key, label, access: Object.freeze([...access]) });
}

const SEE_OR_HIDE: readonly FieldAccess[] = ['view', 'hidden'];
const SEE_EDIT_OR_HIDE: readonly FieldAccess[] = ['view', 'edit', 'hidden'];

/** Seen or hidden, never edited by a collaborator. */
export const GATE_CHECKED_STRUCTURAL_FIELDS: readonly Readonly<GateCheckedField>[] = Object.freeze([
  gate('shot_code', 'Shot #', SEE_OR_HIDE),
  gate('reel', 'Reel', SEE_OR_HIDE),
  gate('record_in', 'TC In', SEE_OR_HIDE),
  gate('record_out', 'TC Out', SEE_OR_HIDE),
]);

/** The only fields a collaborator can edit and the only ones pulled back from the cloud. */
export const GATE_CHECKED_SOW_FIELDS: readonly Readonly<GateCheckedField>[] = Object.freeze([
  gate('scope', 'Scope', SEE_EDIT_OR_HIDE),
  gate('vendor', 'Vendor', SEE_EDIT_OR_HIDE),
  gate('status', 'Status', SEE_EDIT_OR_HIDE),
  gate('priority', 'Priority', SEE_EDIT_OR_HIDE),
  gate('notes', 'Notes', SEE_EDIT_OR_HIDE),
  gate('di_notes', 'DI Notes', SEE_EDIT_OR_HIDE),
  gate('sound_notes', 'Sound Notes', SEE_EDIT_OR_HIDE),
]);

/** Structural fields first, then the scope-of-work fields: the keys of a complete field access map. */
export const GATE_CHECKED_FIELDS: readonly Readonly<GateCheckedField>[] = Object.freeze([
  ...GATE_CHECKED_STRUCTURAL_FIELDS,
  ...GATE_CHECKED_SOW_FIELDS,
]);

// File names.

/** A typed shot code may contain neither "/" nor "\" nor "..". */
export function isSafeShotCode(code: string): boolean {
  return !code.includes('/') && !code.includes('\\') && !code.includes('..');
}

/**
 * Every "/" and "\" becomes "_", then every ".." becomes "_" (left to right, no overlap).
 * Stored projects rely on these exact names. A caller that makes a whole file or folder name
 * from the result must still refuse an empty, "." or ".." name.
 */
export function sanitizeForFilename(code: string): string {
  return code.replace(/[/\\]/g, '_').replaceAll('..', '_');
}
