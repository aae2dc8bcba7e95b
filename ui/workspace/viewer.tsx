// The viewer page, the reel strip and the reference viewer. Until they are built, the page says
// so and keeps its way back; the strip and the small viewer show nothing.
import type { ErrorShape } from '../../shared/errors.js';
import type { TimelineSheet } from '../../shared/records.js';
import type { Shot } from './grid/types.js';
import type { ShowToast } from './toasts.js';
import { PagePlaceholder } from './Placeholder.js';

export interface ViewerPageProps {
  sheet: TimelineSheet;
  shots: Shot[];
  shot: Shot | undefined;
  mediaVersion: number;
  onSelect: (shot: Shot) => void;
  onBack: () => void;
  onRelink: () => void;
  /**
   * The argument may be undefined, so a handler must accept a call that carries no error.
   */
  onError: (error: ErrorShape | undefined) => void;
  /**
   * The path may be null, so a handler must cope with a shot left without a thumbnail path.
   */
  onThumbnailUpdated: (shotId: number, path: string | null) => void;
  onNotice: ShowToast;
}

/**
 * Takes only `onBack` from its props, while the type still obliges a caller to pass the sheet, the
 * shots and the other callbacks. It holds no state: leaving the page is entirely the caller's
 * work, done in `onBack`.
 */
export function ViewerPage({ onBack }: ViewerPageProps) {
  return (
    <PagePlaceholder title="Viewer">
      <button type="button" className="qv-btn" onClick={onBack}>
        Back to sheet
      </button>
    </PagePlaceholder>
  );
}

export interface ReelStripProps {
  shots: Shot[];
  shownIds: ReadonlySet<number>;
  selectedId: number | undefined;
  fps: number;
  durationFormat: string;
  onSelect: (shot: Shot) => void;
}

/**
 * Returning null makes React draw nothing, so the strip can stay mounted in a layout without
 * adding an element to it.
 */
export function ReelStrip(_props: ReelStripProps) {
  return null;
}

export interface ReferenceViewerProps {
  sheetId: number;
  selectedShotRecordIn: string | null | undefined;
  selectedShotRecordOut: string | null | undefined;
  sheetStartTimecode: string | null;
  selectedShotId: number;
  fps: number;
  fpsNum: number | null;
  fpsDen: number | null;
  shotCode: string;
  movieName: string | undefined;
  canRestoreThumbnail: boolean;
  onError: (error: ErrorShape | undefined) => void;
  onThumbnailUpdated: (shotId: number, path: string | null) => void;
  onNotice: ShowToast;
}

export function ReferenceViewer(_props: ReferenceViewerProps) {
  return null;
}
