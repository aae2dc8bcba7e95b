// The timeline import page. Until it is built, the page says so and keeps its ways out.
import type { ErrorShape } from '../../shared/errors.js';
import type { TimelineSheet } from '../../shared/records.js';
import { PagePlaceholder } from './Placeholder.js';

export interface ImportPageProps {
  projectName: string;
  sheets: TimelineSheet[];
  previousSheet: TimelineSheet | undefined;
  onCreated: (warnings: string[]) => void;
  onCancel?: () => void;
  onBlankReel: () => void;
  onError: (error: ErrorShape | undefined) => void;
}

export function ImportPage({ onCancel, onBlankReel }: ImportPageProps) {
  return (
    <PagePlaceholder title="Import a timeline">
      <button type="button" className="qv-btn" onClick={onBlankReel}>
        Create a blank reel instead
      </button>
      {onCancel ? (
        <button type="button" className="qv-btn" onClick={onCancel}>
          Cancel
        </button>
      ) : null}
    </PagePlaceholder>
  );
}
