// The find-duplicates dialog. Until it is built, it says so and can be closed.
import { DialogPlaceholder } from '../workspace/Placeholder.js';

export function FindDuplicateModal({ onClose }: { onClose: () => void; [other: string]: unknown }) {
  return <DialogPlaceholder title="Find duplicate shots" onClose={onClose} />;
}
