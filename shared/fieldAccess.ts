// What a collaborator may do with each access-controlled shot field: see it, edit it or not
// see it at all. Used by the core's template store and collaboration service and by the
// interface's permission grid alike.
import { GATE_CHECKED_SOW_FIELDS, GATE_CHECKED_STRUCTURAL_FIELDS, type FieldAccess } from './fields.js';

export type { FieldAccess } from './fields.js';

/** Field key to access, lower-case text. */
export type FieldAccessMap = Record<string, FieldAccess>;

/** Seen or hidden, never edited. */
export const STRUCTURAL_KEYS: readonly string[] = Object.freeze(GATE_CHECKED_STRUCTURAL_FIELDS.map((field) => field.key));
/** The scope-of-work fields a collaborator may also edit. */
export const SOW_KEYS: readonly string[] = Object.freeze(GATE_CHECKED_SOW_FIELDS.map((field) => field.key));
/** Every key of a complete map: the structural keys, then the scope-of-work keys. */
export const TEMPLATE_KEYS: readonly string[] = Object.freeze([...STRUCTURAL_KEYS, ...SOW_KEYS]);

/** Whether `access` may be given to `key`; an unknown key allows nothing. */
export function accessAllowed(key: string, access: unknown): access is FieldAccess {
  if (STRUCTURAL_KEYS.includes(key)) return access === 'view' || access === 'hidden';
  if (SOW_KEYS.includes(key)) return access === 'view' || access === 'edit' || access === 'hidden';
  return false;
}

/** An object (not a list) with exactly the eleven keys, each holding an access allowed for it. */
export function isCompleteAccess(value: unknown): value is FieldAccessMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== TEMPLATE_KEYS.length) return false;
  return TEMPLATE_KEYS.every(
    (key) => Object.prototype.hasOwnProperty.call(value, key) && accessAllowed(key, (value as Record<string, unknown>)[key]),
  );
}

/** A copy of a complete map, keys in the order the map holds them. */
export function copyAccess(access: FieldAccessMap): FieldAccessMap {
  const copy: FieldAccessMap = {};
  for (const key of Object.keys(access)) copy[key] = access[key];
  return copy;
}

/** Every gate-checked key set to "hidden": what a collaborator without stored permissions gets. */
export function hiddenAccess(): FieldAccessMap {
  const map: FieldAccessMap = {};
  for (const key of TEMPLATE_KEYS) map[key] = 'hidden';
  return map;
}

/**
 * The map a member's stored permission rows give: every gate-checked key, in order, "hidden"
 * unless a row says otherwise. A row for a key outside the list is answered as stored.
 */
export function accessFromRows(rows: readonly { field_key: string; access: string }[]): FieldAccessMap {
  const map = hiddenAccess();
  for (const row of rows) map[row.field_key] = row.access as FieldAccess;
  return map;
}
