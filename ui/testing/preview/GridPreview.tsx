// The shot grid on its own for checks in headless Chromium: a stand-in host that applies edits
// at once, a text field beside it for clipboard round trips, and a dialog that opens over it.
import { useState } from 'react';
import { QvDialog } from '../../controls/dialogs.js';
import { defaultCols, DEFAULT_FROZEN_COLUMNS, type FilterState, type SortState } from '../../workspace/grid/columns.js';
import { Spreadsheet } from '../../workspace/grid/Spreadsheet.js';
import type { Shot } from '../../workspace/grid/types.js';

declare global {
  interface Window {
    /**
     * Each entry is pushed by `apply` as `{ shotId, field, value }`, in the order the edits
     * arrive.
     */
    __grid?: { updates: unknown[] };
  }
}

/**
 * Owns the state that the grid reads and reports changes to. `shots` and `allColumns` only seed
 * that state on the first render; passing new ones to a mounted preview changes nothing.
 */
export function GridPreview({ shots: initial, allColumns }: { shots: Shot[]; allColumns?: boolean }) {
  const [shots, setShots] = useState(initial);
  const [cols, setCols] = useState(() => defaultCols().map((c) => (allColumns ? { ...c, hidden: false } : c)));
  // A copy, so the state never shares its array with the imported default.
  const [frozen, setFrozen] = useState<string[]>([...DEFAULT_FROZEN_COLUMNS]);
  const [sortState, setSortState] = useState<SortState | null>(null);
  const [filterState, setFilterState] = useState<FilterState>({});
  const [selected, setSelected] = useState<number | null>(null);
  const [dialog, setDialog] = useState(false);
  // Runs on each render but creates the log only once, so edits recorded earlier survive
  // re-renders and a second mount in the same page.
  window.__grid ??= { updates: [] };
  // Logs the edit before applying it, so an edit for an unknown id is still recorded though no row
  // changes. The value is stored as the string it came as, whatever the field held before.
  const apply = (shotId: number, field: string, value: string) => {
    window.__grid!.updates.push({ shotId, field, value });
    // The updater form matters for bulk edits, which call this several times in a row: each call
    // builds on the previous result, where reading `shots` directly would keep only the last edit.
    setShots((list) => list.map((s) => (s.id === shotId ? { ...s, [field]: value } : s)));
  };
  return (
    <div className="rd-app" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ display: 'flex', gap: 8, padding: 8 }}>
        <textarea data-testid="outside" rows={3} cols={30} />
        <button type="button" onClick={() => setDialog(true)}>
          Open dialog
        </button>
      </div>
      <div style={{ width: 700, height: 500 }}>
        <Spreadsheet
          shots={shots}
          selectedShotId={selected}
          onSelectShot={(s) => setSelected(s.id)}
          onUpdateShot={apply}
          onUpdateShotsBulk={(edits) => edits.forEach((e) => apply(e.shotId, e.field, e.value))}
          cols={cols}
          onColsChange={setCols}
          frozenColumns={frozen}
          onFrozenColumnsChange={setFrozen}
          rowHeight={40}
          sortState={sortState}
          onSortStateChange={setSortState}
          filterState={filterState}
          onFilterStateChange={setFilterState}
        />
      </div>
      {dialog && (
        <QvDialog title="Over the grid" onClose={() => setDialog(false)}>
          <p>Press Escape.</p>
        </QvDialog>
      )}
    </div>
  );
}
