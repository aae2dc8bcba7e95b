// The blank-reel dialog. Until it is built, it says so.
import type { ErrorShape } from '../../shared/errors.js';
import type { TimelineSheet } from '../../shared/records.js';
import { DialogPlaceholder } from './Placeholder.js';

export interface CreateBlankSheetModalProps {
  sheets: TimelineSheet[];
  onCreated: (sheet: TimelineSheet) => void;
  onCancel: () => void;
  onError: (error: ErrorShape | undefined) => void;
}

export function CreateBlankSheetModal({ onCancel }: CreateBlankSheetModalProps) {
  return <DialogPlaceholder title="Blank reel" onClose={onCancel} />;
}
