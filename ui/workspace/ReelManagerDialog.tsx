// The reel manager. Until it is built, it says so and can be closed.
import { DialogPlaceholder } from './Placeholder.js';

export function ReelManagerDialog({ onClose }: { onClose: () => void; [other: string]: unknown }) {
  return <DialogPlaceholder title="Reel manager" onClose={onClose} />;
}
