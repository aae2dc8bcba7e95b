// Cloud shot rows as the grid's and inspector's `Shot` records, and the field gates that decide
// from the collaborator's field access what the screen hides and lets them edit. The cloud
// enforces the access itself; these only shape the screen.
import type { FieldAccess } from '../../shared/fields.js';
import type { FieldAccessMap } from '../../shared/fieldAccess.js';
import type { Shot } from '../../shared/records.js';

/** A row of the shared project's shots; a field hidden from the collaborator arrives empty. */
export type CloudShot = Record<string, unknown> & { id: string; sheet_id: string };

/** Shot code to the media path of an imported shared thumbnail. */
export type SharedThumbnailMap = Record<string, string>;

/** Grid field to the permission key it is gated by. */
export const COLUMN_PERMISSION: Readonly<Record<string, string>> = Object.freeze({
  shotCode: 'shot_code',
  reel: 'reel',
  recordIn: 'record_in',
  recordOut: 'record_out',
  scope: 'scope',
  vendor: 'vendor',
  status: 'status',
  priority: 'priority',
  notes: 'notes',
  diNotes: 'di_notes',
  soundNotes: 'sound_notes',
});

/** The permission keys a collaborator can ever edit. */
export const WRITABLE: ReadonlySet<string> = new Set(['status', 'priority', 'notes', 'scope', 'vendor', 'di_notes', 'sound_notes']);

const own = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

function permissionKey(field: string): string | undefined {
  return own(COLUMN_PERMISSION, field) ? COLUMN_PERMISSION[field] : undefined;
}

export function isFieldEditable(field: string, access: FieldAccessMap): boolean {
  const key = permissionKey(field);
  return key !== undefined && WRITABLE.has(key) && own(access, key) && access[key] === 'edit';
}

export function isFieldHidden(field: string, access: FieldAccessMap): boolean {
  const key = permissionKey(field);
  return key !== undefined && own(access, key) && access[key] === 'hidden';
}

export function accessFor(field: string, access: FieldAccessMap): FieldAccess {
  const key = permissionKey(field);
  if (key === undefined || !own(access, key)) return 'view';
  return access[key];
}

/** Cloud shot UUIDs to local whole numbers, given in the order shots are first seen. */
export class LocalIdMap {
  private readonly toLocal = new Map<string, number>();
  private readonly toCloud = new Map<number, string>();
  private next = 1;

  idFor = (uuid: string): number => {
    const known = this.toLocal.get(uuid);
    if (known !== undefined) return known;
    const id = this.next;
    this.next += 1;
    this.toLocal.set(uuid, id);
    this.toCloud.set(id, uuid);
    return id;
  };

  cloudId(localId: number): string | undefined {
    return this.toCloud.get(localId);
  }

  /** The local id already given to `uuid`, without giving one. */
  localId(uuid: string): number | undefined {
    return this.toLocal.get(uuid);
  }
}

const text = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

export function toShotView(
  rows: readonly CloudShot[],
  reelIds: readonly string[],
  thumbnails: SharedThumbnailMap | undefined,
  idFor?: (uuid: string) => number,
): Shot[] {
  return rows.map((row, index) => shotViewOf(row, idFor ? idFor(row.id) : index + 1, reelIds, thumbnails));
}

function shotViewOf(row: CloudShot, id: number, reelIds: readonly string[], thumbnails: SharedThumbnailMap | undefined): Shot {
  const shotCode = text(row.shot_code) ?? '';
  const updated = text(row.updated_at) ?? '';
  const thumb = shotCode !== '' && thumbnails && own(thumbnails, shotCode) ? thumbnails[shotCode] : null;
  const duration = Number(row.duration);
  return {
    id,
    timelineSheetId: reelIds.indexOf(row.sheet_id) + 1,
    shotCode,
    reel: text(row.reel),
    clipName: null,
    sourceIn: text(row.source_in),
    sourceOut: text(row.source_out),
    recordIn: text(row.record_in) ?? '00:00:00:00',
    recordOut: text(row.record_out) ?? '00:00:00:00',
    duration: Number.isFinite(duration) ? duration : 0,
    thumbnailPath: thumb,
    manualThumbnailPath: null,
    description: null,
    scope: text(row.scope),
    notes: text(row.notes),
    vendor: text(row.vendor),
    diNotes: text(row.di_notes),
    soundNotes: text(row.sound_notes),
    status: text(row.status) ?? 'Not Started',
    priority: text(row.priority),
    retimedFlag: false,
    speedKind: null,
    speedPercent: null,
    usedSourceOut: null,
    createdAt: updated,
    updatedAt: updated,
  };
}

/**
 * `toShotView` for a fixed rail and picture map, keeping each row's view: a search or a status
 * filter then hands the grid the same records again instead of new ones for every shot. A row
 * that changes is a new row, so it gets a new view.
 */
export function shotViews(
  reelIds: readonly string[],
  thumbnails: SharedThumbnailMap | undefined,
  idFor: (uuid: string) => number,
): (rows: readonly CloudShot[]) => Shot[] {
  const views = new WeakMap<CloudShot, Shot>();
  return (rows) =>
    rows.map((row) => {
      let view = views.get(row);
      if (view === undefined) {
        view = shotViewOf(row, idFor(row.id), reelIds, thumbnails);
        views.set(row, view);
      }
      return view;
    });
}
