// Toolbar pieces that both sheet screens draw — the owner's workspace and the collaborator's:
// the column view buttons, the columns menu with its badge, the row height buttons, Undo and
// Redo on the grid's history, and the project menu under the project button.
import { useState, type MutableRefObject } from 'react';
import { QvIcon, Tip, type Anchor } from '../controls/index.js';
import { PopupList } from '../controls/popup.js';
import { COLUMN_VIEWS, ROW_SIZES, activeColumnView, colsForView, standardWidths, type ColumnDef } from './grid/columns.js';
import type { SpreadsheetHistory } from './grid/Spreadsheet.js';
import { modKey, redoKeys } from './workspaceModel.js';

export interface GridHistoryState {
  canUndo: boolean;
  canRedo: boolean;
}

/** The point `gap` px below an element's left edge, where its menu opens. */
export function anchorBelow(element: HTMLElement, gap: number): Anchor {
  const rect = element.getBoundingClientRect();
  return { x: rect.left, y: rect.bottom + gap };
}

export interface GridLayoutToolsProps {
  /** The whole column list: the view buttons read it and replace it, the menu flips flags in it. */
  cols: readonly ColumnDef[];
  /**
   * The columns this screen's grid can show, listed in the columns menu and counted in its
   * badge; the whole list when not given. Columns left out here never reach the menu, so no
   * click can bring them into the grid.
   */
  shownCols?: readonly ColumnDef[];
  onColsChange(next: ColumnDef[]): void;
  rowHeight: number;
  onRowHeightChange(height: number): void;
  history: GridHistoryState;
  gridRef: MutableRefObject<SpreadsheetHistory | null>;
}

export function GridLayoutTools({ cols, shownCols = cols, onColsChange, rowHeight, onRowHeightChange, history, gridRef }: GridLayoutToolsProps) {
  const [menu, setMenu] = useState<Anchor | undefined>();
  const listed = shownCols.filter((col) => !col.fixed);
  const hidden = listed.filter((col) => col.hidden).length;
  const view = activeColumnView(cols as ColumnDef[]);
  const mod = modKey();
  const flip = (key: string) => onColsChange(cols.map((col) => (col.key === key ? { ...col, hidden: !col.hidden } : col)));
  const setRowSize = (height: number) => {
    onRowHeightChange(height);
    onColsChange(standardWidths(cols, height));
  };
  return (
    <>
      <div className="qv-seg" role="group" aria-label="Column view">
        {COLUMN_VIEWS.map((entry) => (
          <Tip key={entry.view} text={entry.tooltip}>
            <button
              type="button"
              className={view === entry.view ? 'qv-seg-btn is-on' : 'qv-seg-btn'}
              aria-pressed={view === entry.view}
              onClick={() => onColsChange(colsForView(cols as ColumnDef[], entry.view))}
            >
              {entry.button}
            </button>
          </Tip>
        ))}
      </div>
      <Tip text={hidden > 0 ? `${hidden} columns hidden` : 'Show or hide columns'}>
        <button type="button" className="qv-iconbtn ws-columns-btn" aria-label="Show or hide columns" onClick={(event) => setMenu(anchorBelow(event.currentTarget, 4))}>
          <QvIcon name="columns" />
          {hidden > 0 ? <span className="ws-badge">+{hidden}</span> : null}
        </button>
      </Tip>
      <span className="ws-label">Row Height</span>
      <div className="qv-seg" role="group" aria-label="Row height">
        {ROW_SIZES.map((size) => (
          <Tip key={size.label} text="Row height">
            <button
              type="button"
              className={rowHeight === size.height ? 'qv-seg-btn is-on' : 'qv-seg-btn'}
              aria-pressed={rowHeight === size.height}
              onClick={() => setRowSize(size.height)}
            >
              {size.label}
            </button>
          </Tip>
        ))}
      </div>
      <Tip text={`Undo (${mod}Z)`}>
        <button type="button" className="qv-iconbtn" aria-label="Undo" disabled={!history.canUndo} onClick={() => gridRef.current?.undo()}>
          <QvIcon name="undo" />
        </button>
      </Tip>
      <Tip text={`Redo (${redoKeys()}Z)`}>
        <button type="button" className="qv-iconbtn" aria-label="Redo" disabled={!history.canRedo} onClick={() => gridRef.current?.redo()}>
          <QvIcon name="redo" />
        </button>
      </Tip>
      {menu ? (
        <PopupList anchor={menu} width={180} overDialog={false} closeOn="click" label="Columns" onClose={() => setMenu(undefined)}>
          {listed.map((col) => (
            <button key={col.key} type="button" role="menuitemcheckbox" aria-checked={!col.hidden} className="qv-menu-item" onClick={() => flip(col.key)}>
              <span className="qv-check">{col.hidden ? '' : '✓'}</span>
              {col.label}
            </button>
          ))}
        </PopupList>
      ) : null}
    </>
  );
}

export interface ProjectMenuProps {
  anchor: Anchor;
  /** The projects listed, the current one marked. */
  projects: readonly { key: string; name: string; current: boolean }[];
  onPick(key: string): void;
  /** The entries under the separator. */
  actions: readonly { label: string; run(): void }[];
  onClose(): void;
}

/** The project button's menu: it closes on a click outside it and whenever an entry is chosen. */
export function ProjectMenu({ anchor, projects, onPick, actions, onClose }: ProjectMenuProps) {
  const choose = (action: () => void) => {
    onClose();
    action();
  };
  return (
    <PopupList anchor={anchor} width={250} overDialog={false} closeOn="click" label="Project" onClose={onClose}>
      {projects.map((project) => (
        <button key={project.key} type="button" role="menuitem" className="qv-menu-item" onClick={() => choose(() => onPick(project.key))}>
          <span className="qv-check">{project.current ? '✓' : ''}</span>
          {project.name}
        </button>
      ))}
      <div className="qv-menu-sep" role="separator" />
      {actions.map((action) => (
        <button key={action.label} type="button" role="menuitem" className="qv-menu-item" onClick={() => choose(action.run)}>
          {action.label}
        </button>
      ))}
    </PopupList>
  );
}
