// The owner's collaborate dialog. Until it is built, it says so and can be closed.
import { DialogPlaceholder } from '../workspace/Placeholder.js';

export function CollaborateDialog({ onClose }: { onClose: () => void; [other: string]: unknown }) {
  return <DialogPlaceholder title="Collaborate" onClose={onClose} />;
}
