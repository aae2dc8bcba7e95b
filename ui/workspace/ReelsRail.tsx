// The reels rail. Until the full rail is built, a plain list of the project's reels in their
// order, each with its colour and shot count; choosing one makes it the active reel.
import type { TimelineSheet } from '../../shared/records.js';
import { reelColor } from './workspaceModel.js';

export interface ReelsRailProps {
  sheets: TimelineSheet[];
  activeSheetId: number | undefined;
  shotCounts: ReadonlyMap<number, number>;
  onSelect: (sheetId: number) => void;
  onImport: () => void;
  onBlankReel: () => void;
}

export function ReelsRail({ sheets, activeSheetId, shotCounts, onSelect, onImport, onBlankReel }: ReelsRailProps) {
  return (
    <nav className="ws-rail" aria-label="Reels">
      <div className="ws-rail-head">
        <span>Reels</span>
        <button type="button" className="qv-btn qv-btn-small" onClick={onImport}>
          Import
        </button>
        <button type="button" className="qv-btn qv-btn-small" onClick={onBlankReel}>
          Blank reel
        </button>
      </div>
      <ul>
        {sheets.map((sheet, position) => (
          <li key={sheet.id}>
            <button
              type="button"
              className={sheet.id === activeSheetId ? 'ws-rail-row is-active' : 'ws-rail-row'}
              aria-current={sheet.id === activeSheetId ? 'true' : undefined}
              onClick={() => onSelect(sheet.id)}
            >
              <span className="ws-swatch" style={{ background: reelColor(sheet, position) }} />
              <span className="ws-rail-name" title={sheet.name}>
                {sheet.name}
              </span>
              <span className="ws-rail-count">{shotCounts.get(sheet.id) ?? ''}</span>
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
