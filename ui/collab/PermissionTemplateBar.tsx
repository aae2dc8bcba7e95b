// Saved field-access templates for the next invitation: choose one, save the form's map as one,
// and rename, export, delete, import or copy them. Templates only fill the form; nobody already
// invited is touched.
import { useEffect, useRef, useState, type JSX } from 'react';
import { invoke } from '../bridge.js';
import { QvConfirm, QvDialog, QvMenuButton, QvSelect } from '../controls/index.js';
import type { ErrorShape } from '../../shared/errors.js';
import { TEMPLATE_KEYS, copyAccess } from '../../shared/fieldAccess.js';
import type { FieldAccessMap, OtherProjectTemplates, PermissionTemplate } from './collabTypes.js';

/**
 * Caps typing in both name inputs, for saving and for renaming.
 */
export const TEMPLATE_NAME_MAX = 60;

/** Whether the form's map differs from the chosen template's on any of the eleven keys. */
export function isEdited(selected: PermissionTemplate | undefined, access: FieldAccessMap): boolean {
  // Without a chosen template there is nothing to differ from, so the form never counts as edited.
  if (!selected) return false;
  // A missing key counts as 'view' on both sides: an empty map equals one with 'view' everywhere,
  // but a key set to another level on one side only is a difference. Keys outside TEMPLATE_KEYS
  // are not compared.
  return TEMPLATE_KEYS.some((key) => (selected.access[key] ?? 'view') !== (access[key] ?? 'view'));
}

/** Another template of the list (by id) already has the name, letter case aside. */
export function nameTaken(list: readonly PermissionTemplate[], id: string | undefined, name: string): boolean {
  // Only the wanted name is trimmed; listed names are just lowercased. With "VFX Vendor" in the
  // list, " vfx vendor " is taken.
  const wanted = name.trim().toLowerCase();
  // Skipping the given id lets a template be renamed to its own name in other letter case. New
  // templates pass undefined, so no entry is exempt.
  return list.some((t) => t.id !== id && t.name.toLowerCase() === wanted);
}

/**
 * A template on its way to being saved, whether from the form, an imported file or another
 * project. The choose flag tells whether it becomes the selected one afterwards, which only saving
 * the form asks for.
 */
interface Incoming {
  name: string;
  access: FieldAccessMap;
  choose: boolean;
}

/**
 * One value for the four dialogs, so at most one of them is open. The name clash has its own state
 * because it can appear while the copy dialog stays open.
 */
type SubDialog = 'save' | 'rename' | 'delete' | 'copy' | undefined;

export interface PermissionTemplateBarProps {
  projectId: string;
  projectName: string;
  access: FieldAccessMap;
  selected: PermissionTemplate | undefined;
  /**
   * The parent owns the selection; the bar only proposes a template, or undefined for none.
   */
  onSelect: (template: PermissionTemplate | undefined) => void;
  onError: (error: ErrorShape) => void;
  onNotice: (text: string) => void;
}

/**
 * Saving, importing and copying each build an Incoming and pass it to incoming, which either calls
 * finish at once or parks it in clash until the user decides. Rename and delete skip that path and
 * take the new list straight from the reply. The list lives here, while the selection and the
 * access map come from the parent.
 */
export function PermissionTemplateBar(props: PermissionTemplateBarProps): JSX.Element {
  const { projectId, projectName, access, selected, onSelect, onError, onNotice } = props;
  const [list, setList] = useState<PermissionTemplate[]>([]);
  const [open, setOpen] = useState<SubDialog>(undefined);
  const [name, setName] = useState('');
  // Holds the template that waits for an answer; while it is set, nothing has been written for it.
  const [clash, setClash] = useState<Incoming | undefined>(undefined);
  // Undefined means the lookup is still running, and an empty array means it found nothing. The
  // copy dialog shows a different line for each.
  const [others, setOthers] = useState<OtherProjectTemplates[] | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A failed reply leaves the old list in place and is not reported.
  const reloadList = async (): Promise<void> => {
    const reply = await invoke<PermissionTemplate[]>('templates:list', { projectId });
    if (alive.current && reply.ok) setList(reply.value ?? []);
  };

  useEffect(() => {
    // This flag belongs to one run of the effect. The alive ref would not do here, since a change
    // of projectId keeps the component mounted, and a late reply for the old project could then
    // replace the new project's list.
    let current = true;
    void invoke<PermissionTemplate[]>('templates:list', { projectId }).then((reply) => {
      if (current && reply.ok) setList(reply.value ?? []);
    });
    return () => {
      current = false;
    };
  }, [projectId]);

  // Writes the template and then refreshes the list. The mode is passed on to the save call:
  // 'both' when there is no clash or the user keeps both, 'replace' only after the user chose it.
  const finish = async (template: Incoming, mode: 'both' | 'replace'): Promise<void> => {
    const reply = await invoke<PermissionTemplate>('templates:save', {
      projectId,
      projectName,
      name: template.name,
      access: template.access,
      mode,
    });
    if (!alive.current) return;
    // An ok reply without a template ends quietly, with no reload, selection or notice.
    if (!reply.ok || !reply.value) {
      if (!reply.ok) onError(reply.error);
      return;
    }
    const stored = reply.value;
    // Reloading before onSelect lets the select find the new id among its options. If the reload
    // fails, the selection and the notice still follow, because the save itself succeeded.
    await reloadList();
    // The reload is a second wait during which the bar may unmount, so the check is repeated.
    if (!alive.current) return;
    if (template.choose) onSelect(stored);
    onNotice(template.choose ? `Saved “${stored.name}”` : `“${stored.name}” added to this project`);
  };

  const incoming = (template: Incoming): void => {
    // Compares with the list as last loaded here. A clash only stores the template and opens the
    // question; otherwise it is saved right away.
    if (nameTaken(list, undefined, template.name)) setClash(template);
    else void finish(template, 'both');
  };

  const trimmed = name.trim();
  // The name state is shared with the save dialog, so the test counts only while renaming. In the
  // save dialog a taken name is allowed and leads to the clash question instead.
  const renameTaken = open === 'rename' && nameTaken(list, selected?.id, trimmed);

  const save = (): void => {
    // Enter in the input calls save directly and bypasses the disabled button, so blank names have
    // to be stopped here too.
    if (trimmed === '') return;
    // The name dialog closes before the clash question can open. Cancelling that question
    // therefore ends the save rather than returning to the name.
    setOpen(undefined);
    incoming({ name: trimmed, access: copyAccess(access), choose: true });
  };

  // The dialog closes only after an ok reply, so after an error the typed name is still there for
  // another try.
  const rename = async (): Promise<void> => {
    if (!selected || trimmed === '' || renameTaken) return;
    const reply = await invoke<PermissionTemplate[]>('templates:rename', { projectId, id: selected.id, name: trimmed });
    if (!alive.current) return;
    if (!reply.ok) {
      onError(reply.error);
      return;
    }
    const renamed = reply.value ?? [];
    setList(renamed);
    // The parent still holds the object with the old name, so it is handed the renamed one, found
    // by id. If the reply no longer lists that id, the selection becomes none.
    onSelect(renamed.find((t) => t.id === selected.id));
    setOpen(undefined);
  };

  const remove = async (): Promise<void> => {
    if (!selected) return;
    // Closes before the call, unlike rename: the confirmation has no input worth keeping if the
    // call fails.
    setOpen(undefined);
    const reply = await invoke<PermissionTemplate[]>('templates:delete', { projectId, id: selected.id });
    if (!alive.current) return;
    if (!reply.ok) {
      onError(reply.error);
      return;
    }
    setList(reply.value ?? []);
    // Clears the parent's reference to the deleted template, which is gone from the list. After an
    // error this is not reached and the template stays selected.
    onSelect(undefined);
  };

  // An ok reply with null gives neither a notice nor an error; only a returned file path counts as
  // exported.
  const exportChosen = async (): Promise<void> => {
    if (!selected) return;
    const chosen = selected;
    const reply = await invoke<{ filePath: string } | null>('templates:export', { projectId, id: chosen.id });
    if (!alive.current) return;
    if (!reply.ok) onError(reply.error);
    else if (reply.value) onNotice(`Exported “${chosen.name}”`);
  };

  // A null reply changes nothing. An imported template goes through the same name check as a saved
  // one, but leaves the current selection alone.
  const importFile = async (): Promise<void> => {
    const reply = await invoke<{ name: string; access: FieldAccessMap } | null>('templates:import');
    if (!alive.current) return;
    if (!reply.ok) onError(reply.error);
    else if (reply.value) incoming({ name: reply.value.name, access: copyAccess(reply.value.access), choose: false });
  };

  const openCopy = async (): Promise<void> => {
    // Forgets the result of an earlier opening, so the dialog shows "Looking…" instead of old
    // entries until the new reply arrives.
    setOthers(undefined);
    setOpen('copy');
    const reply = await invoke<OtherProjectTemplates[]>('templates:others', { projectId });
    if (alive.current) setOthers(reply.ok ? reply.value : []);
  };

  const edited = isEdited(selected, access);
  // The first option has the same value the select falls back to when nothing is selected, so "No
  // template" shows until one is chosen.
  const options = [{ value: '', label: 'No template', hint: 'all View' }, ...list.map((t) => ({ value: t.id, label: t.name }))];
  // Flattens projects into one row per template: two projects with 2 and 3 templates give 5 rows,
  // and a project with none adds nothing. Each row keeps its project for the label and for the
  // key, which joins both ids so that equal template ids in two projects don't collide.
  const otherEntries = (others ?? []).flatMap((p) => p.templates.map((t) => ({ project: p, template: t })));

  return (
    <div className="cb-template-bar">
      <div className="cb-line">
        <span className="cb-label">Template</span>
        <QvSelect
          small
          label="Template"
          width={230}
          value={selected?.id ?? ''}
          options={options}
          onChange={(id) => onSelect(list.find((t) => t.id === id))}
        />
        <button
          type="button"
          className="qv-btn cb-small"
          onClick={() => {
            // Clears what a rename or an earlier save left in the shared name state.
            setName('');
            setOpen('save');
          }}
        >
          Save as template…
        </button>
        <QvMenuButton
          label="Manage templates"
          width={230}
          items={[
            {
              label: 'Rename…',
              disabled: !selected,
              onClick: () => {
                // Starts from the current name, which is not reported as taken because the
                // selected id is exempt.
                setName(selected?.name ?? '');
                setOpen('rename');
              },
            },
            { label: 'Export…', disabled: !selected, onClick: () => void exportChosen() },
            { label: 'Delete…', disabled: !selected, danger: true, onClick: () => setOpen('delete') },
            { separator: true },
            { label: 'Import…', onClick: () => void importFile() },
            { label: 'Copy from another project…', onClick: () => void openCopy() },
          ]}
        >
          Manage
        </QvMenuButton>
      </div>
      <div className="cb-hint">
        {edited ? 'Changed for this invite only. The saved template is unchanged.' : 'Saved on this computer, for this project.'}
      </div>

      {open === 'save' ? (
        <QvDialog
          title="Save as template"
          sub="Saves the rows as they are now. Reels are not included."
          width={400}
          onClose={() => setOpen(undefined)}
          foot={
            <div className="qv-foot-actions">
              <button type="button" className="qv-btn" onClick={() => setOpen(undefined)}>
                Cancel
              </button>
              <button type="button" className="qv-btn qv-btn-primary" disabled={trimmed === ''} onClick={save}>
                Save
              </button>
            </div>
          }
        >
          <label className="cb-field">
            <span>Template name</span>
            <input
              autoFocus
              className="qv-input"
              maxLength={TEMPLATE_NAME_MAX}
              placeholder="VFX Vendor"
              value={name}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                // Takes the same path as the Save button, with the key's default action
                // suppressed.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  save();
                }
              }}
            />
          </label>
        </QvDialog>
      ) : null}

      {open === 'rename' && selected ? (
        <QvDialog
          title="Rename template"
          width={400}
          onClose={() => setOpen(undefined)}
          foot={
            <div className="qv-foot-actions">
              <button type="button" className="qv-btn" onClick={() => setOpen(undefined)}>
                Cancel
              </button>
              <button
                type="button"
                className="qv-btn qv-btn-primary"
                disabled={trimmed === '' || renameTaken}
                onClick={() => void rename()}
              >
                Rename
              </button>
            </div>
          }
        >
          <label className="cb-field">
            <span>Template name</span>
            <input autoFocus className="qv-input" maxLength={TEMPLATE_NAME_MAX} value={name} onChange={(e) => setName(e.target.value)} />
          </label>
          {renameTaken ? <div className="cb-error-line">A template with that name already exists in this project.</div> : null}
        </QvDialog>
      ) : null}

      {open === 'delete' && selected ? (
        <QvConfirm
          danger
          title={`Delete “${selected.name}”?`}
          body="Removes it from this project. People already invited keep their access."
          confirm="Delete"
          onConfirm={() => void remove()}
          onCancel={() => setOpen(undefined)}
        />
      ) : null}

      {open === 'copy' ? (
        <QvDialog
          title="Copy from another project"
          sub="Templates saved on this computer."
          width={460}
          onClose={() => setOpen(undefined)}
          foot={
            <div className="qv-foot-actions">
              <button type="button" className="qv-btn qv-btn-primary" onClick={() => setOpen(undefined)}>
                Done
              </button>
            </div>
          }
        >
          {others === undefined ? (
            <div className="cb-muted">Looking…</div>
          ) : otherEntries.length === 0 ? (
            <div className="cb-muted">No other project has templates yet.</div>
          ) : (
            <div className="cb-pick-list">
              {otherEntries.map(({ project, template }) => (
                <button
                  key={`${project.projectId}:${template.id}`}
                  type="button"
                  className="cb-pick"
                  onClick={() => incoming({ name: template.name, access: copyAccess(template.access), choose: false })}
                >
                  <span className="cb-pick-name">{template.name}</span>
                  <span className="cb-muted">{project.projectName}</span>
                  <span className="cb-pick-act">Copy</span>
                </button>
              ))}
            </div>
          )}
        </QvDialog>
      ) : null}

      {clash ? <ClashDialog clash={clash} onDecide={(mode) => {
        // The question closes first, then the answer is acted on. Undefined, from Cancel or
        // closing, drops the template unsaved; 'both' or 'replace' sends it to finish with its
        // choose flag intact, so a form save still ends up selected. After a copy, the list of
        // other projects is still open for the next pick.
        const waiting = clash;
        setClash(undefined);
        if (mode) void finish(waiting, mode);
      }} /> : null}
    </div>
  );
}

/**
 * Keeps no state and saves nothing; it only reports the decision, and the bar removes it by
 * clearing clash.
 */
function ClashDialog({ clash, onDecide }: { clash: Incoming; onDecide: (mode: 'both' | 'replace' | undefined) => void }): JSX.Element {
  const replace = useRef<HTMLButtonElement>(null);
  // Runs once after mounting, when the ref is already set, and puts the focus on Replace, so
  // pressing Enter straight away replaces the existing template.
  useEffect(() => replace.current?.focus(), []);
  return (
    <QvDialog
      title={`“${clash.name}” already exists`}
      sub="Replace it or keep both?"
      width={420}
      label="Template name already used"
      closeButton={false}
      onClose={() => onDecide(undefined)}
      foot={
        <>
          <button type="button" className="qv-btn" onClick={() => onDecide(undefined)}>
            Cancel
          </button>
          <div className="qv-foot-actions">
            <button type="button" className="qv-btn" onClick={() => onDecide('both')}>
              Keep both
            </button>
            <button ref={replace} type="button" className="qv-btn qv-btn-primary" onClick={() => onDecide('replace')}>
              Replace
            </button>
          </div>
        </>
      }
    >
      <p className="qv-confirm-body">People already invited keep their access either way.</p>
    </QvDialog>
  );
}
