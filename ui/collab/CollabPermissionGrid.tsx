// The stored field access of every active member: one row per gate-checked field, one column
// per member; each change goes to the cloud at once and is put back when the cloud refuses it.
import { useEffect, useRef, useState, type JSX } from 'react';
import { invoke, useGeneration } from '../bridge.js';
import { QvSelect, type QvSelectOption } from '../controls/index.js';
import type { ErrorShape } from '../../shared/errors.js';
import { GATE_CHECKED_FIELDS, type FieldAccess } from '../../shared/fields.js';
import type { CollabMember, FieldAccessMap } from './collabTypes.js';
import { memberName } from './collabTypes.js';

export const SEE_OR_HIDE_CHOICES: readonly QvSelectOption[] = [
  { value: 'view', label: 'View' },
  { value: 'hidden', label: 'Hidden' },
];
export const SEE_EDIT_OR_HIDE_CHOICES: readonly QvSelectOption[] = [
  { value: 'view', label: 'View' },
  { value: 'edit', label: 'Edit' },
  { value: 'hidden', label: 'Hidden' },
];

/**
 * The choices depend only on whether 'edit' is among the field's accesses: ['view', 'edit'] gives
 * three options, ['view'] gives View and Hidden.
 */
export function choicesFor(access: readonly FieldAccess[]): readonly QvSelectOption[] {
  return access.includes('edit') ? SEE_EDIT_OR_HIDE_CHOICES : SEE_OR_HIDE_CHOICES;
}

export interface CollabPermissionGridProps {
  projectId: string;
  members: readonly CollabMember[];
  onError: (error: ErrorShape) => void;
}

export function CollabPermissionGrid({ projectId, members, onError }: CollabPermissionGridProps): JSX.Element {
  const [maps, setMaps] = useState<Record<string, FieldAccessMap>>({});
  const [loading, setLoading] = useState(true);
  const load = useGeneration();
  // Refreshed on each render, so `change` reads the value shown at the moment it starts, even from
  // an older closure.
  const mapsRef = useRef(maps);
  mapsRef.current = maps;
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Taken before the requests go out, so a newer project or member list makes this load stale.
    // `members` is compared by identity: a new array with the same people loads everything again
    // and shows the loading text meanwhile.
    const token = load.next();
    setLoading(true);
    // `invoke` never rejects, so one member's failure cannot sink the whole load.
    void Promise.all(
      members.map((m) => invoke<FieldAccessMap>('collab:get-field-permissions', { projectId, collaboratorId: m.collaboratorId })),
    ).then((replies) => {
      if (!load.isCurrent(token)) return;
      const next: Record<string, FieldAccessMap> = {};
      replies.forEach((reply, i) => {
        // `Promise.all` keeps the request order, so reply `i` belongs to `members[i]`. A member
        // whose reply failed gets no entry, and the cells then fall back to 'hidden'.
        if (reply.ok && reply.value) next[members[i].collaboratorId] = reply.value;
      });
      setMaps(next);
      setLoading(false);
    });
  }, [projectId, members, load]);

  // Shows the new value first, then sends it. On refusal the earlier value returns and the parent
  // gets the error; once the grid is unmounted, a refusal is dropped without a report.
  const change = async (collaboratorId: string, fieldKey: string, access: string): Promise<void> => {
    // Must be read before `put(access)`, or there would be no earlier value to go back to.
    const before = mapsRef.current[collaboratorId]?.[fieldKey];
    const put = (value: string | undefined): void =>
      setMaps((all) => {
        // Copied, because the map in state must not be changed in place. The updater form starts
        // from the newest state, so changes to other cells survive.
        const map = { ...(all[collaboratorId] ?? {}) };
        if (value === undefined) delete map[fieldKey];
        else map[fieldKey] = value as FieldAccess;
        return { ...all, [collaboratorId]: map };
      });
    put(access);
    const reply = await invoke('collab:set-field-permission', { projectId, collaboratorId, fieldKey, access });
    if (reply.ok || !alive.current) return;
    // With no earlier value, 'hidden' is stored, which is what the cell showed before the change.
    put(before ?? 'hidden');
    onError(reply.error);
  };

  if (loading) return <div className="cb-muted">Loading permissions…</div>;
  return (
    <div className="cb-perm-scroll">
      <table className="cb-perm-grid">
        <thead>
          <tr>
            <th />
            {members.map((m) => (
              <th key={m.collaboratorId} title={m.email} scope="col">
                {memberName(m)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {GATE_CHECKED_FIELDS.map((field) => (
            <tr key={field.key} data-field={field.key}>
              <th scope="row">{field.label}</th>
              {members.map((m) => (
                <td key={m.collaboratorId}>
                  <QvSelect
                    small
                    label={`${field.label} for ${memberName(m)}`}
                    value={maps[m.collaboratorId]?.[field.key] ?? 'hidden'}
                    options={choicesFor(field.access)}
                    onChange={(value) => void change(m.collaboratorId, field.key, value)}
                  />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
