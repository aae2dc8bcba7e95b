// The collaborator's own screen over the whole window: the projects shared with them and their
// invitations, and one shared project's reels in the shot grid and inspector, limited to the
// field access the owner gave. Everything comes from the cloud through the core.
import { useCallback, useEffect, useMemo, useRef, useState, type JSX } from 'react';
import { invoke, on, useBridgeEvent, useGeneration } from '../bridge.js';
import { QvIcon, TopBar, type Anchor } from '../controls/index.js';
import { PopupList } from '../controls/popup.js';
import { Tip } from '../controls/Tip.js';
import { ErrorBanner } from '../shell/ErrorBanner.js';
import { HelpSheet } from '../shell/HelpSheet.js';
import type { AuthSession } from '../shell/LoginScreen.js';
import type { ErrorShape } from '../../shared/errors.js';
import type { FieldAccessMap } from '../../shared/fieldAccess.js';
import type { Shot } from '../../shared/records.js';
import { StatusGlyph } from '../workspace/grid/CellDisplay.js';
import { statusClass } from '../workspace/grid/cellText.js';
import { DEFAULT_COLS, DEFAULT_FROZEN_COLUMNS, DEFAULT_ROW_HEIGHT, type ColumnDef, type FilterState, type SortState } from '../workspace/grid/columns.js';
import { Spreadsheet, type SpreadsheetHistory } from '../workspace/grid/Spreadsheet.js';
import { PanelResizer, ShotInspectorBody, usePanelWidths } from '../workspace/inspector.js';
import { GridLayoutTools, ProjectMenu, anchorBelow, type GridHistoryState } from '../workspace/SheetTools.js';
import { countText } from '../workspace/reelsModel.js';
import { MOD_KEY, SHOT_STATUSES, reelColor } from '../workspace/workspaceModel.js';
import { accessNotice, joinedNotice } from './accessNotices.js';
import { type CloudShot, COLUMN_PERMISSION, LocalIdMap, type SharedThumbnailMap, accessFor, isFieldEditable, isFieldHidden, shotViews } from './shotView.js';
import { claimWatch } from './watchRegistry.js';
import './collab.css';
import type { MemberSheet, PendingInvitation, SharedProject } from '../../shared/collabRecords.js';
export type { MemberSheet, PendingInvitation, SharedProject } from '../../shared/collabRecords.js';

/**
 * Only onClose and onSignOut are required callbacks. Without initialProjectId the screen opens on
 * the list of shared projects, and with it on the project page.
 */
export interface CollaboratorWorkspaceProps {
  session: AuthSession;
  /** When given, the top bar has a settings button that calls it. */
  onOpenSettings?: () => void;
  /** "My projects". */
  onClose: () => void;
  /** Called after the screen itself has sent `auth:sign-out` and had the reply. */
  onSignOut: () => void;
  /** A cloud project to open at once. */
  initialProjectId?: string;
}

/**
 * Shown in a banner of its own, which is given no dismiss handler. It stays until openProject
 * clears it.
 */
export const REVOKED_NOTICE =
  'Your access to this project has been revoked or has expired. Any changes you made just before this were not saved to the shared project.';
/**
 * How long a toast stays up, in milliseconds.
 */
export const NOTICE_MS = 2600;
/**
 * Stands for the grid's history before the grid has reported one, and also while no grid is on
 * screen.
 */
const NO_HISTORY: GridHistoryState = { canUndo: false, canRedo: false };
/**
 * Keys of the cloud record, not column keys of the grid. 'status' is dropped from the search when
 * the owner has hidden that field, so a search can't reveal a hidden status through its matches.
 */
const SEARCHED = ['shot_code', 'scope', 'notes', 'vendor', 'reel', 'status', 'di_notes', 'sound_notes'];

/** The reels in rail order: ascending sort order, equal ones in reply order. */
export function railOrder(reels: readonly MemberSheet[]): MemberSheet[] {
  // Sorts wrapped copies, so the caller's array keeps its order. A reel without a sort order
  // counts as 0: orders 2, none, 1 come out as none, 1, 2. The index settles ties.
  return reels
    .map((reel, index) => ({ reel, index }))
    .sort((a, b) => (a.reel.sortOrder ?? 0) - (b.reel.sortOrder ?? 0) || a.index - b.index)
    .map((entry) => entry.reel);
}

/**
 * Anything but a non-empty string counts as 'Not Started'. The status filter, the reel bars and
 * the tallies all go through here, so they agree on a shot without a status.
 */
const statusOf = (shot: CloudShot): string => {
  const s = shot.status;
  return typeof s === 'string' && s !== '' ? s : 'Not Started';
};

/** Each reel's shot count and approved count ("Approved" or "Final"), in one pass over the shots. */
function reelCounts(shots: readonly CloudShot[]): Map<string, { count: number; approved: number }> {
  // A reel without shots gets no entry, so readers of the map must supply their own zeros.
  const counts = new Map<string, { count: number; approved: number }>();
  for (const shot of shots) {
    let entry = counts.get(shot.sheet_id);
    // The new entry is put in the map and kept in the variable at once, and the lines below then
    // change that same object.
    if (entry === undefined) counts.set(shot.sheet_id, (entry = { count: 0, approved: 0 }));
    entry.count += 1;
    const status = statusOf(shot);
    if (status === 'Approved' || status === 'Final') entry.approved += 1;
  }
  return counts;
}

/** The same list when nothing in it changed, so what is worked out from it is not worked out again. */
function unlessSame<T>(before: T, next: T): T {
  // Compares by JSON text, so the same content with its keys in another order counts as changed.
  // That costs one more recalculation but never keeps old data.
  return JSON.stringify(before) === JSON.stringify(next) ? before : next;
}

// A shot's searched fields, lowered and joined by a character no typed search holds, made once
// per row (a row is replaced, never changed, when it changes): each keystroke is then one test
// per shot rather than one per field. Without the status, and with it.
const JOIN = '\u0000';
/**
 * Keyed by the row object itself, so an entry can be collected together with its row. Changing a
 * row in place would leave its old text here and make the search miss the new value.
 */
const searchTexts = new WeakMap<CloudShot, [string, string]>();
function searchText(shot: CloudShot, statusHidden: boolean): string {
  let texts = searchTexts.get(shot);
  if (texts === undefined) {
    // Null and undefined become empty text, so the words "null" and "undefined" are not matched
    // for an empty field.
    const lowered = (key: string) => {
      const value = shot[key];
      return value === null || value === undefined ? '' : String(value).toLowerCase();
    };
    // Both texts are made together, so a change in the access to the status needs no rebuilding:
    // index 0 leaves the status out, index 1 has it.
    texts = [SEARCHED.filter((k) => k !== 'status').map(lowered).join(JOIN), SEARCHED.map(lowered).join(JOIN)];
    searchTexts.set(shot, texts);
  }
  return texts[statusHidden ? 0 : 1];
}

/** The shots that pass the search and the status filter. */
export function visibleShots(shots: readonly CloudShot[], search: string, status: string | undefined, statusHidden: boolean): CloudShot[] {
  // Trimmed and lowered to match the lowered texts. A search of spaces alone becomes empty and
  // filters nothing.
  const needle = search.trim().toLowerCase();
  const keys = statusHidden ? SEARCHED.filter((k) => k !== 'status') : SEARCHED;
  return shots.filter((shot) => {
    // The status test comes first and both tests must pass. With filter 'Review' and search 'ab',
    // a shot in Review without 'ab' in its searched fields is left out.
    if (status !== undefined && statusOf(shot) !== status) return false;
    if (needle === '') return true;
    // One test on the joined text is only right while the needle lacks the joining character,
    // because otherwise a match could run across two fields. Such a needle, which a paste could
    // bring, is tested field by field below.
    if (!needle.includes(JOIN)) return searchText(shot, statusHidden).includes(needle);
    return keys.some((key) => {
      const value = shot[key];
      return value !== null && value !== undefined && String(value).toLowerCase().includes(needle);
    });
  });
}

/**
 * Holds the state for both pages. Choosing a project goes through select, which sets off the
 * loading effects; their replies fill shots, reels, access and thumbs, and the memos further down
 * narrow these to the active reel, the search and the status filter before the grid gets them.
 * Edits go the other way, through saveField and commitField to the core, and come back into shots
 * only after a good reply.
 */
export function CollaboratorWorkspace({ session, onOpenSettings, onClose, onSignOut, initialProjectId }: CollaboratorWorkspaceProps): JSX.Element {
  const [page, setPage] = useState<'projects' | 'workspace'>(initialProjectId ? 'workspace' : 'projects');
  // Undefined means no reply yet and shows the loading text. An empty list means the reply came
  // without projects, or failed.
  const [projects, setProjects] = useState<SharedProject[] | undefined>(undefined);
  const [invitations, setInvitations] = useState<PendingInvitation[]>([]);
  // Can be set while the list page shows, since refreshProjects picks the first project by itself.
  // The shots are loaded only once the project page is open.
  const [selected, setSelected] = useState<string | undefined>(initialProjectId);
  const [shots, setShots] = useState<CloudShot[]>([]);
  const [access, setAccess] = useState<FieldAccessMap>({});
  // Kept in the order of the reply. Whatever depends on position uses rail, the sorted form.
  const [reels, setReels] = useState<MemberSheet[]>([]);
  const [activeReel, setActiveReel] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [thumbs, setThumbs] = useState<SharedThumbnailMap>({});
  const [importing, setImporting] = useState(false);
  const [accepting, setAccepting] = useState<string | undefined>(undefined);
  const [error, setError] = useState<ErrorShape | undefined>(undefined);
  const [revoked, setRevoked] = useState<string | undefined>(undefined);
  const [toast, setToast] = useState<string | undefined>(undefined);
  const [search, setSearch] = useState('');
  const [statusFilter, setStatusFilter] = useState<string | undefined>(undefined);
  // The cloud id of the shot, not the number the grid uses. It is turned into the local number
  // again at each render.
  const [selectedShot, setSelectedShot] = useState<string | undefined>(undefined);
  const [inspectorOpen, setInspectorOpen] = useState(true);
  // Each mounted screen gets its own column objects, so changes to the layout here don't reach the
  // shared defaults.
  const [cols, setCols] = useState<ColumnDef[]>(() => DEFAULT_COLS.map((c) => ({ ...c })));
  const [frozen, setFrozen] = useState<string[]>(() => [...DEFAULT_FROZEN_COLUMNS]);
  const [rowHeight, setRowHeight] = useState(DEFAULT_ROW_HEIGHT);
  const [sortState, setSortState] = useState<SortState | null>(null);
  const [filters, setFilters] = useState<FilterState>({});
  const [filterRowOpen, setFilterRowOpen] = useState(false);
  // Reported by the grid, which is given the column filters. The number of visible shots here
  // knows only the search and the status filter.
  const [shownCount, setShownCount] = useState(0);
  const [history, setHistory] = useState<GridHistoryState>(NO_HISTORY);
  const gridRef = useRef<SpreadsheetHistory | null>(null);
  const [projectMenu, setProjectMenu] = useState<Anchor | undefined>(undefined);
  const [helpOpen, setHelpOpen] = useState(false);
  const [accountMenu, setAccountMenu] = useState<{ x: number; y: number } | undefined>(undefined);
  const panels = usePanelWidths();
  // Pairs cloud ids with the numeric ids that the grid and inspector work with. It belongs to one
  // project, and select replaces it when the project changes.
  const ids = useRef(new LocalIdMap());
  // Lets code that resumes after an await, and callbacks made once, see the project selected now
  // instead of the one from their own render.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  // Checked after awaits so that a late reply doesn't set state once the screen is gone.
  const alive = useRef(true);
  const searchRef = useRef<HTMLInputElement>(null);
  const lists = useGeneration();
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect again on the same refs. Without this the flag would stay false there.
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(toastTimer.current);
    };
  }, []);

  const showNotice = useCallback((text: string) => {
    setToast(text);
    // Restarts the clock, so a second notice 2000 ms after the first still gets its full 2600 ms.
    clearTimeout(toastTimer.current);
    // Clears the toast only if it still shows this text.
    toastTimer.current = setTimeout(() => setToast((now) => (now === text ? undefined : now)), NOTICE_MS);
  }, []);

  const select = useCallback((projectId: string | undefined) => {
    // Leaves early for the project already selected. Emptying the lists in that case would leave
    // them empty, because the loading effect runs again only when the page or the selected id
    // changes.
    if (projectId === selectedRef.current) return;
    // Set at once, ahead of the render that setSelected brings, so that code running straight
    // after this call already reads the new project. The accept method relies on this.
    selectedRef.current = projectId;
    setSelected(projectId);
    // Everything that belongs to the old project is emptied together, so its shots, reels and
    // field access are not shown under the new one while that loads.
    setShots([]);
    setReels([]);
    setActiveReel(undefined);
    setAccess({});
    // A new map, so that local numbers given out for the old project can't be turned back into its
    // cloud ids and used in an edit of the new one.
    ids.current = new LocalIdMap();
  }, []);

  const refreshProjects = useCallback(async (): Promise<void> => {
    // Calls can overlap, for instance when a revocation arrives while the first load is still
    // running. A reply whose token is no longer the current one is dropped as a whole.
    const token = lists.next();
    // The two requests run side by side and are then judged separately, so one can fail while the
    // other's result is still used.
    const [p, i] = await Promise.all([
      invoke<SharedProject[]>('collab:list-my-projects'),
      invoke<PendingInvitation[]>('collab:list-my-pending-invitations'),
    ]);
    if (!lists.isCurrent(token)) return;
    if (p.ok) {
      const list = p.value ?? [];
      setProjects(list);
      // Picks the first project only when none is selected. One opened by the user, given by
      // initialProjectId or just accepted therefore stays selected. With an empty list this passes
      // undefined, and select does nothing.
      if (selectedRef.current === undefined) select(list[0]?.id);
    } else {
      setError(p.error);
      // An empty list ends the loading text, which would otherwise stay up after a failure.
      setProjects([]);
    }
    // On failure the invitations already shown stay as they are.
    if (i.ok) setInvitations(i.value ?? []);
  }, [lists, select]);

  useEffect(() => {
    void refreshProjects();
  }, [refreshProjects]);

  // Loading and the live watch, while the project page shows a project.
  useEffect(() => {
    // Nothing is loaded or watched while the list page shows. Going back to the same project runs
    // the effect again and so loads it afresh.
    if (page !== 'workspace' || selected === undefined) return undefined;
    const projectId = selected;
    // Belongs to this run of the effect. The cleanup turns it off, so replies for a project that
    // has been left are ignored.
    let current = true;
    // Loads are numbered as they start; only the newest one's replies are shown, so a slow
    // older read of the cloud never covers a newer one.
    let newest = 0;
    const load = async (showLoading: boolean): Promise<void> => {
      const mine = ++newest;
      // Only the first load of a run asks for the loading text. A reload after a remote change
      // leaves the grid on screen, because showing that text would unmount it.
      if (showLoading) setLoading(true);
      // Shots and reels are asked for together and applied after the same await, so the counts in
      // the rail and the reel list are brought up to date in one go.
      const [s, r] = await Promise.all([
        invoke<{ shots: CloudShot[]; fieldPermissions: FieldAccessMap }>('collab:get-project-shots', { projectId }),
        invoke<MemberSheet[]>('collab:list-project-sheets', { projectId }),
      ]);
      // Example: load 1 is slow and a remote change starts load 2. When the reply of load 1 comes,
      // mine is 1 and newest is 2, so it is dropped.
      if (!current || mine !== newest) return;
      if (s.ok && s.value) {
        setShots(s.value.shots);
        const fieldAccess = s.value.fieldPermissions;
        // Keeping the old object when the access is unchanged spares the columns and the set of
        // editable fields from being rebuilt on each remote change.
        setAccess((before) => unlessSame(before, fieldAccess));
      } else if (!s.ok) setError(s.error);
      if (r.ok && r.value) {
        const ordered = railOrder(r.value);
        const reply = r.value;
        // Compares reply with reply, before sorting. With the same array kept, rail and the views
        // built on it stay the same too.
        setReels((before) => unlessSame(before, reply));
        // Keeps the user on the same reel across reloads. If that reel is gone, or none was chosen
        // yet, the first in rail order is taken, or undefined when there are no reels.
        setActiveReel((active) => (active !== undefined && ordered.some((reel) => reel.id === active) ? active : ordered[0]?.id));
      }
      // The newest load ends the loading text, also when it replaced the one that showed it.
      setLoading(false);
    };
    // The first load starts before the watch is claimed and the listener is added. Changes that
    // arrive later each start another load.
    void load(true);
    // The claim lasts as long as this page shows this project, and the cleanup gives it back
    // through the returned function.
    const release = claimWatch(projectId);
    // The event's data is not looked at: each remote change reads both the shots and the reels
    // again.
    const off = on('sync:remote-change', () => void load(false));
    return () => {
      current = false;
      off();
      release();
    };
  }, [page, selected]);

  // Depends only on the selected project and not on the page, so the pictures may already be there
  // when the project page opens. A failed reply gives an empty map and no error banner, and the
  // shots then have no shared picture.
  useEffect(() => {
    if (selected === undefined) {
      setThumbs({});
      return undefined;
    }
    // Guards against a slow reply for the previous project covering the map of the new one.
    let current = true;
    void invoke<SharedThumbnailMap>('collab:get-thumbnail-map', { projectId: selected }).then((reply) => {
      if (current) setThumbs(reply.ok && reply.value ? reply.value : {});
    });
    return () => {
      current = false;
    };
  }, [selected]);

  // The lists are read again for each revocation, while the banner appears only if the selected
  // project is among those named.
  useBridgeEvent('collab:access-revoked', (data) => {
    void refreshProjects();
    if (selectedRef.current !== undefined && data.projectIds.includes(selectedRef.current)) setRevoked(REVOKED_NOTICE);
  });

  // Used by the list rows and by the project menu. The search, the filters and the selected shot
  // start afresh, while the column layout, sorting and row height carry over from one project to
  // the next.
  const openProject = (projectId: string): void => {
    select(projectId);
    setRevoked(undefined);
    setSelectedShot(undefined);
    setSearch('');
    setStatusFilter(undefined);
    setFilters({});
    setPage('workspace');
  };

  const accept = async (invitation: PendingInvitation): Promise<void> => {
    // A second click on the same invitation does nothing while the first is still being answered.
    if (accepting === invitation.id) return;
    setError(undefined);
    setAccepting(invitation.id);
    const reply = await invoke<{ projectId: string }>('collab:accept-invitation', { token: invitation.token });
    if (!alive.current) return;
    if (!reply.ok) setError(reply.error);
    else if (reply.value) {
      // Must come before refreshProjects, which picks the first project when none is selected. The
      // user stays on the list page, where the accepted project then appears.
      select(reply.value.projectId);
      await refreshProjects();
    }
    // Waits until the lists have been read again, so the button stays disabled until the
    // invitation can drop out of the list.
    if (alive.current) setAccepting(undefined);
  };

  const signOut = async (): Promise<void> => {
    setAccountMenu(undefined);
    // Awaited before onSignOut, so the parent is not told until the core has answered.
    await invoke('auth:sign-out');
    onSignOut();
  };

  // The one order shared by the rail, the number shortcuts, the menu's reel command and the swatch
  // colours. These must all use it, or a shortcut could open another reel than its hint shows.
  const rail = useMemo(() => railOrder(reels), [reels]);
  const statusHidden = access.status === 'hidden';
  const reelShots = useMemo(() => shots.filter((s) => s.sheet_id === activeReel), [shots, activeReel]);
  // The column filters are not applied here but handed to the grid, which reports the rows left
  // through onShownChange.
  const visible = useMemo(() => visibleShots(reelShots, search, statusFilter, statusHidden), [reelShots, search, statusFilter, statusHidden]);
  const railIds = useMemo(() => rail.map((r) => r.id), [rail]);
  // The callback reads ids.current when it is called, so the views use the new map after a project
  // change although the map is no dependency here.
  const viewsOf = useMemo(() => shotViews(railIds, thumbs, (uuid) => ids.current.idFor(uuid)), [railIds, thumbs]);
  const gridShots = useMemo(() => viewsOf(visible), [viewsOf, visible]);
  // Looked up after gridShots is built, because building the views is what asks the map for the
  // ids of the shots.
  const selectedLocal = selectedShot === undefined ? undefined : ids.current.localId(selectedShot);
  // Searched only among the shots that pass the search and status filter. A shot filtered out
  // leaves the inspector empty, but its cloud id is kept, so it is selected again when the filter
  // is cleared.
  const selectedRecord = selectedLocal === undefined ? undefined : gridShots.find((s) => s.id === selectedLocal);
  // The clipName column is left out whatever the access says; the others go only when the owner
  // has hidden their field.
  const gridCols = useMemo(() => cols.filter((c) => c.key !== 'clipName' && !isFieldHidden(c.key, access)), [cols, access]);
  const editable = useMemo(() => new Set(Object.keys(COLUMN_PERMISSION).filter((f) => isFieldEditable(f, access))), [access]);
  // When false, the layout tools get the empty history, since there is no grid to undo in.
  const gridShown = !loading && reels.length > 0;
  // Gives -1 when no reel is active. The position is needed as well as the reel, because reelColor
  // takes both and must get the same position as in the rail.
  const activeIndex = rail.findIndex((r) => r.id === activeReel);
  const active = activeIndex >= 0 ? rail[activeIndex] : undefined;
  const project = projects?.find((p) => p.id === selected);
  // Blank text doesn't count as a filter, in line with the trimming in visibleShots.
  const filterActive = search.trim() !== '' || statusFilter !== undefined || Object.values(filters).some((t) => t.trim() !== '');
  // Counted over all shots of the project, so the bars and counts in the rail don't move with the
  // search or the filter.
  const perReel = useMemo(() => reelCounts(shots), [shots]);
  // Counts the active reel before the search and the status filter. The other statuses therefore
  // keep their numbers when one is picked, instead of dropping to 0.
  const byStatus = useMemo(() => {
    const counts = new Map<string, number>();
    for (const shot of reelShots) counts.set(statusOf(shot), (counts.get(statusOf(shot)) ?? 0) + 1);
    return counts;
  }, [reelShots]);
  // Adds up several statuses, with 0 for any the reel doesn't have. With 3 'Approved' and 2
  // 'Final', tally('Approved', 'Final') gives 5.
  const tally = (...statuses: string[]): number => statuses.reduce((n, status) => n + (byStatus.get(status) ?? 0), 0);

  // The status filter and the selected shot belong to the reel being left and are dropped. The
  // search text stays and applies to the next reel.
  const selectReel = (reelId: string): void => {
    setActiveReel(reelId);
    setSelectedShot(undefined);
    setStatusFilter(undefined);
  };

  const commitField = async (shotId: string, fieldKey: string, value: string): Promise<void> => {
    // Taken before the await so that the reply can be checked against the project selected by
    // then.
    const projectId = selectedRef.current;
    if (projectId === undefined) return;
    const reply = await invoke('collab:update-shot-field', { projectId, shotId, fieldKey, value });
    // If the user has moved to another project, the reply is ignored, its error included, because
    // the list now holds other shots.
    if (!alive.current || selectedRef.current !== projectId) return;
    if (!reply.ok) {
      setError(reply.error);
      return;
    }
    // The value is put in only after the core has accepted it, so a refused edit leaves the old
    // one in place. The row is replaced by a copy, which also gives it a fresh entry in the search
    // cache.
    setShots((all) => all.map((s) => (s.id === shotId ? { ...s, [fieldKey]: value } : s)));
  };

  // The way in for edits from both the grid and the inspector. It checks the access again, then
  // translates twice: the local number to the cloud id, and the column key to the cloud field name
  // that commitField sends and writes into the row.
  const saveField = (localId: number, field: string, value: string): void => {
    if (!isFieldEditable(field, access)) return;
    const cloudId = ids.current.cloudId(localId);
    // A number that the current project's map doesn't know is ignored.
    if (cloudId === undefined) return;
    void commitField(cloudId, COLUMN_PERMISSION[field], value);
  };

  const importThumbnails = async (): Promise<void> => {
    const projectId = selectedRef.current;
    // One import at a time.
    if (projectId === undefined || importing) return;
    setImporting(true);
    const reply = await invoke<unknown>('collab:import-thumbnails', { projectId });
    if (!alive.current) return;
    // A good reply without a value changes nothing and shows no notice; the button just becomes
    // usable again.
    if (!reply.ok) setError(reply.error);
    else if (reply.value) {
      // The import's own reply isn't used as the map, so the whole map is read again.
      const map = await invoke<SharedThumbnailMap>('collab:get-thumbnail-map', { projectId });
      if (!alive.current) return;
      // The project may have changed during the two calls. Its pictures are then not put in, but
      // the notice still appears, since the import itself was done.
      if (selectedRef.current === projectId) setThumbs(map.ok && map.value ? map.value : {});
      showNotice('Shared thumbnails loaded');
    }
    setImporting(false);
  };

  // Keys of the project page: Cmd/Ctrl+F and Cmd/Ctrl+1…9.
  const latest = useRef({ page, rail, selectReel });
  // Refreshed at each render, so the key listener below, added only once, sees the current page,
  // reels and selectReel rather than those of the first render.
  latest.current = { page, rail, selectReel };
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (latest.current.page !== 'workspace' || !(e.metaKey || e.ctrlKey) || e.altKey) return;
      // With Shift held the key is left alone.
      if (e.key.toLowerCase() === 'f' && !e.shiftKey) {
        e.preventDefault();
        searchRef.current?.focus();
        // Selects the text already there, so that typing replaces it.
        searchRef.current?.select();
        return;
      }
      if (/^[1-9]$/.test(e.key)) {
        // The keys count from 1 and the array from 0: Cmd/Ctrl+3 opens rail[2]. Without a reel at
        // that place the key press is not taken, so preventDefault isn't called.
        const reel = latest.current.rail[Number(e.key) - 1];
        if (!reel) return;
        e.preventDefault();
        latest.current.selectReel(reel.id);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  // The menu's Find does the same as the key above, and only on the project page, where the search
  // box exists.
  useBridgeEvent('menu:find', () => {
    if (latest.current.page !== 'workspace') return;
    searchRef.current?.focus();
    searchRef.current?.select();
  });
  useBridgeEvent('menu:go-to-reel', (data) => {
    // The menu's index also counts from 1. An index past the last reel gives undefined and does
    // nothing.
    const reel = latest.current.page === 'workspace' ? latest.current.rail[data.index - 1] : undefined;
    if (reel) latest.current.selectReel(reel.id);
  });

  // The buttons at the right end of the top bar, shared by both pages.
  const trailing = (
    <>
      <Tip text="Keyboard shortcuts">
        <button type="button" className="qv-iconbtn" aria-label="Keyboard shortcuts" onClick={() => setHelpOpen(true)}>
          <QvIcon name="help" />
        </button>
      </Tip>
      {onOpenSettings ? (
        <Tip text="Settings">
          <button type="button" className="qv-iconbtn" aria-label="Settings" onClick={onOpenSettings}>
            <QvIcon name="gear" />
          </button>
        </Tip>
      ) : null}
    </>
  );

  // Each page is built only while it shows: the list's dates are slow to format.
  const listPage = (): JSX.Element => (
    <>
      <TopBar className="ws-topbar">
        <span className="ws-flex" />
        <Tip text={session.email}>
          <button
            type="button"
            className="qv-btn cb-account"
            aria-label="Account"
            onClick={(e) => {
              const r = e.currentTarget.getBoundingClientRect();
              // Lines up the right edges of menu and button: the menu is 210 wide, so a button
              // ending at 900 puts it at 690. This 210 must match the width given to PopupList
              // below. A click while it is open closes it.
              setAccountMenu(accountMenu ? undefined : { x: r.right - 210, y: r.bottom + 4 });
            }}
          >
            {session.email.slice(0, 2).toUpperCase()}
          </button>
        </Tip>
        {trailing}
      </TopBar>
      <ErrorBanner error={error} onDismiss={() => setError(undefined)} />
      <div className="cb-list-page">
        <div className="cb-list-head">
          <span className="ws-mark" aria-hidden="true">
            Q
          </span>
          <button type="button" className="qv-btn" onClick={onClose}>
            My projects
          </button>
        </div>
        <h1 className="cb-page-title">Shared with me</h1>
        {invitations.length > 0 ? (
          <>
            <div className="cb-section-label">Pending invitations</div>
            {invitations.map((inv) => (
              <div className="cb-invitation" key={inv.id}>
                <strong>{inv.projectName}</strong>
                {inv.ownerName ? <span className="cb-muted">{`from ${inv.ownerName}`}</span> : null}
                <span className="ws-flex" />
                <button type="button" className="qv-btn qv-btn-primary" disabled={accepting === inv.id} onClick={() => void accept(inv)}>
                  {accepting === inv.id ? 'Accepting…' : 'Accept'}
                </button>
              </div>
            ))}
          </>
        ) : null}
        <div className="cb-section-label">Projects</div>
        {projects === undefined ? (
          <div className="cb-muted">Loading…</div>
        ) : projects.length === 0 ? (
          <div className="cb-muted">You’re signed in, but haven’t been added to any projects yet. Ask a project owner to invite you.</div>
        ) : (
          <table className="cb-projects">
            <tbody>
              {projects.map((p) => {
                // Worked out from the end of the access; without a notice the cell stays empty and
                // takes no tone class.
                const notice = accessNotice(p.accessUntil);
                return (
                  <tr
                    key={p.id}
                    tabIndex={0}
                    data-project={p.id}
                    onClick={() => openProject(p.id)}
                    onKeyDown={(e) => {
                      // A table row isn't a button, so Enter has to be handled here for those who
                      // reach it with the Tab key.
                      if (e.key === 'Enter') openProject(p.id);
                    }}
                  >
                    <td>
                      <strong>{p.name}</strong>
                      {p.ownerName ? <span className="cb-muted">{` ${p.ownerName}`}</span> : null}
                    </td>
                    <td className={notice ? `cb-notice is-${notice.tone}` : 'cb-notice'}>{notice?.text ?? ''}</td>
                    <td className="cb-muted">{joinedNotice(p.joinedAt) ?? ''}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </div>
    </>
  );

  // Builds the rail, the grid and the inspector. The grid is keyed by the active reel, so changing
  // reel mounts a new one, while layout, sorting and filters live in the parent and survive. The
  // grid knows only the columns it was given, so onColsChange puts the left-out ones back at the
  // end; otherwise the first layout change would drop them from the state.
  const projectPage = (): JSX.Element => (
    <>
      <TopBar className="ws-topbar">
        <Tip text="Shared with me">
          <button type="button" className="qv-iconbtn ws-home" aria-label="Shared with me" onClick={() => setPage('projects')}>
            <span className="ws-mark" aria-hidden="true">
              Q
            </span>
          </button>
        </Tip>
        <button type="button" className="qv-btn ws-project-btn" onClick={(e) => setProjectMenu(anchorBelow(e.currentTarget, 3))}>
          {project?.name ?? 'Quorvel'} <QvIcon name="chevron" size={10} />
        </button>
        <div className="ws-tabs" role="tablist" aria-label="Pages">
          <button type="button" role="tab" aria-selected="true" className="ws-tab is-on">
            Sheet
          </button>
        </div>
        <span className="ws-flex" />
        {project?.ownerName ? <span className="cb-muted">{`Shared by ${project.ownerName}`}</span> : null}
        {trailing}
      </TopBar>
      <div className="ws-sheet cb-sheet">
        <nav className="ws-rail cb-rail" aria-label="Reels" style={{ width: panels.widths.reelRail }}>
          <div className="cb-section-label">Reels</div>
          {rail.map((reel, i) => {
            // Supplies the zeros for a reel without shots, which has no entry in the map.
            const { count, approved } = perReel.get(reel.id) ?? { count: 0, approved: 0 };
            // Avoids dividing by zero for an empty reel. With 3 approved of 8 this gives 37.5,
            // rounded to 38.
            const pct = count === 0 ? 0 : Math.round((approved / count) * 100);
            return (
              <button
                key={reel.id}
                type="button"
                className={reel.id === activeReel ? 'cb-reel is-active' : 'cb-reel'}
                aria-current={reel.id === activeReel ? 'true' : undefined}
                onClick={() => selectReel(reel.id)}
              >
                <span className="ws-swatch" style={{ background: reelColor(reel, i) }} />
                <span className="cb-reel-name">{reel.name}</span>
                <span className="cb-muted">{countText(count, 'shot')}</span>
                {i < 9 ? <kbd className="ws-hint">{`${MOD_KEY}${i + 1}`}</kbd> : null}
                {!statusHidden ? (
                  <span className="cb-reel-bar" aria-hidden="true">
                    <span style={{ width: `${pct}%` }} />
                  </span>
                ) : null}
              </button>
            );
          })}
          {!statusHidden ? (
            <>
              <div className="cb-section-label">Status</div>
              {SHOT_STATUSES.map((status) => (
                <button
                  key={status}
                  type="button"
                  className={`cb-status ${statusClass(status)}`}
                  aria-pressed={statusFilter === status ? 'true' : 'false'}
                  onClick={() => setStatusFilter(statusFilter === status ? undefined : status)}
                >
                  <StatusGlyph status={status} />
                  <span className="cb-reel-name">{status}</span>
                  <span className="cb-muted">{tally(status)}</span>
                </button>
              ))}
            </>
          ) : null}
        </nav>
        <PanelResizer
          panel="reelRail"
          edge="right"
          width={panels.widths.reelRail}
          onResize={(w) => panels.setWidth('reelRail', w)}
          onCommit={(w) => panels.commitWidth('reelRail', w)}
        />
        <div className="ws-centre">
          <div className="ws-toolbar">
            {active ? (
              <span className="ws-reel-title">
                <span className="ws-swatch" style={{ background: reelColor(active, activeIndex) }} />
                <strong>{active.name}</strong>
              </span>
            ) : null}
            <span className="ws-flex" />
            <label className="ws-search">
              <QvIcon name="search" />
              <input
                ref={searchRef}
                type="text"
                placeholder="Filter shots"
                aria-label="Filter shots"
                value={search}
                onChange={(e) => setSearch(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Escape') {
                    // Keeps Escape from handlers further up, so that it only clears and leaves the
                    // search box.
                    e.stopPropagation();
                    setSearch('');
                    e.currentTarget.blur();
                  }
                }}
              />
              {search !== '' ? (
                <button type="button" className="qv-iconbtn" aria-label="Clear" onClick={() => setSearch('')}>
                  <QvIcon name="x" size={11} />
                </button>
              ) : (
                <kbd className="ws-hint">{MOD_KEY}F</kbd>
              )}
            </label>
            <Tip text="Filter each column">
              <button
                type="button"
                className={filterRowOpen ? 'qv-iconbtn is-active' : 'qv-iconbtn'}
                aria-label="Filter each column"
                aria-pressed={filterRowOpen ? 'true' : 'false'}
                onClick={() => {
                  // Closing the filter row also empties its filters, so rows aren't held back by
                  // boxes that no longer show.
                  if (filterRowOpen) setFilters({});
                  setFilterRowOpen(!filterRowOpen);
                }}
              >
                <QvIcon name="filter" />
              </button>
            </Tip>
            <GridLayoutTools
              cols={cols}
              shownCols={gridCols}
              onColsChange={setCols}
              rowHeight={rowHeight}
              onRowHeightChange={setRowHeight}
              history={gridShown ? history : NO_HISTORY}
              gridRef={gridRef}
            />
            <Tip text={Object.keys(thumbs).length > 0 ? `${Object.keys(thumbs).length} shared thumbnails loaded. Import again to add more.` : 'Import a thumbnails folder the project owner sent you.'}>
              <button type="button" className="qv-btn" disabled={importing || selected === undefined} onClick={() => void importThumbnails()}>
                {importing ? 'Importing…' : 'Thumbnails'}
              </button>
            </Tip>
            <Tip text="Show or hide the inspector">
              <button
                type="button"
                className={inspectorOpen ? 'qv-iconbtn is-active' : 'qv-iconbtn'}
                aria-label="Inspector"
                aria-pressed={inspectorOpen ? 'true' : 'false'}
                onClick={() => setInspectorOpen(!inspectorOpen)}
              >
                <QvIcon name="panel" />
              </button>
            </Tip>
          </div>
          <ErrorBanner error={error} onDismiss={() => setError(undefined)} />
          {revoked ? <ErrorBanner error={{ code: 'COLLAB_ACCESS_DENIED', message: revoked } as ErrorShape} /> : null}
          {loading ? (
            <div className="ws-empty">Loading shots…</div>
          ) : !gridShown ? (
            <div className="ws-empty">No reels have been shared with you in this project yet.</div>
          ) : (
            <div className="ws-content">
              {filterActive ? (
                <div className="ws-filterbar">
                  {`Filtered · ${shownCount} of ${reelShots.length}`}
                  <button
                    type="button"
                    className="qv-link"
                    onClick={() => {
                      // Clears all three kinds of filter that filterActive looks at, so the bar
                      // holding this link goes away too. The filter row stays open if it was.
                      setSearch('');
                      setStatusFilter(undefined);
                      setFilters({});
                    }}
                  >
                    Clear filters
                  </button>
                </div>
              ) : null}
              <Spreadsheet
                key={activeReel ?? ''}
                shots={gridShots}
                selectedShotId={selectedRecord?.id ?? null}
                onSelectShot={(shot: Shot) => setSelectedShot(ids.current.cloudId(shot.id))}
                onUpdateShot={(id, field, value) => saveField(id, field, value)}
                editableFields={editable}
                cols={gridCols}
                onColsChange={(next) => setCols([...next, ...cols.filter((c) => !next.some((n) => n.key === c.key))])}
                frozenColumns={frozen}
                onFrozenColumnsChange={setFrozen}
                rowHeight={rowHeight}
                onRowHeightChange={setRowHeight}
                sortState={sortState}
                onSortStateChange={setSortState}
                filterState={filters}
                onFilterStateChange={setFilters}
                filterRowOpen={filterRowOpen}
                onShownChange={(rows) => setShownCount(rows.length)}
                historyRef={gridRef}
                onHistoryChange={setHistory}
                onNotice={(text) => showNotice(text)}
              />
            </div>
          )}
        </div>
        {inspectorOpen && selected !== undefined && !loading ? (
          <>
            <PanelResizer
              panel="inspector"
              edge="left"
              width={panels.widths.inspector}
              onResize={(w) => panels.setWidth('inspector', w)}
              onCommit={(w) => panels.commitWidth('inspector', w)}
            />
            <aside className="ws-inspector" aria-label="Inspector" style={{ width: panels.widths.inspector }}>
              {selectedRecord ? (
                <div key={selectedRecord.id}>
                  <div className="ws-inspector-head">
                    <strong>{selectedRecord.shotCode || '—'}</strong>
                  </div>
                  <CollabStill shot={selectedRecord} email={session.email} />
                  <ShotInspectorBody
                    shot={selectedRecord}
                    fps={null}
                    access={(field) => accessFor(field, access)}
                    onSave={(id, field, _before, after) => saveField(id, field, after)}
                  />
                </div>
              ) : (
                <p className="ws-muted">Select a shot to see its details.</p>
              )}
            </aside>
          </>
        ) : null}
      </div>
      <div className="ws-statusbar">
        <span>{active?.name ?? project?.name ?? 'Quorvel'}</span>
        <span>{`${countText(reelShots.length, 'shot')} · ${countText(reels.length, 'reel')}`}</span>
        <span>{`Selected ${selectedRecord?.shotCode || '—'}`}</span>
        {!statusHidden ? (
          <>
            <span className="cb-tally is-done">{tally('Approved', 'Final')}</span>
            <span className="cb-tally is-going">{tally('In Progress', 'Review')}</span>
            <span className="cb-tally is-todo">{tally('Not Started')}</span>
          </>
        ) : null}
      </div>
    </>
  );

  // The two menus are tied to their pages as well as to their own state. The project menu offers
  // at most the first eight projects, while the toast and the help sheet can show over either
  // page.
  return (
    <div className="rd-app cb-workspace" data-screen="collaborator" role="region" aria-label="Shared with me">
      {page === 'projects' ? listPage() : projectPage()}
      {accountMenu && page === 'projects' ? (
        <PopupList anchor={accountMenu} width={210} overDialog={false} closeOn="click" label="Account" onClose={() => setAccountMenu(undefined)}>
          <div className="qv-menu-group">{session.email}</div>
          <button type="button" role="menuitem" className="qv-menu-item" onClick={() => void signOut()}>
            Sign out
          </button>
        </PopupList>
      ) : null}
      {projectMenu && page === 'workspace' ? (
        <ProjectMenu
          anchor={projectMenu}
          projects={(projects ?? []).slice(0, 8).map((p) => ({ key: p.id, name: p.name, current: p.id === selected }))}
          onPick={openProject}
          actions={[{ label: 'Shared with me', run: () => setPage('projects') }]}
          onClose={() => setProjectMenu(undefined)}
        />
      ) : null}
      {toast ? (
        <div className="cb-toast" role="status">
          {toast}
        </div>
      ) : null}
      {helpOpen ? <HelpSheet onClose={() => setHelpOpen(false)} /> : null}
    </div>
  );
}

/** The selected shot's picture with the signed-in e-mail over it. */
export function CollabStill({ shot, email }: { shot: Shot; email: string }): JSX.Element {
  // Holds the path that failed rather than a yes or no. If 'a.jpg' fails and the shot later gets
  // 'b.jpg', the two differ and the new picture is tried.
  const [broken, setBroken] = useState<string | undefined>(undefined);
  const path = shot.thumbnailPath;
  // An empty path and one that has failed both fall through to the text below, which tells them
  // apart by whether there is a path.
  if (path && path !== broken) {
    return (
      <div className="cb-still">
        <img src={`quorvel-media:///${encodeURIComponent(path)}`} alt="" draggable={false} onError={() => setBroken(path)} />
        <span className="cb-still-mark">{email}</span>
      </div>
    );
  }
  return (
    <div className="cb-still is-empty">
      <strong>{path ? 'Thumbnail missing' : 'No still for this shot'}</strong>
      <span className="cb-muted">
        {path
          ? 'The owner’s thumbnail file for this shot could not be found.'
          : 'Video is never shared. Ask the owner for a thumbnails folder, then use Thumbnails above to bring it in.'}
      </span>
    </div>
  );
}
