// The status board. Until it is built, it says so and can be closed.
import { DialogPlaceholder } from '../workspace/Placeholder.js';

export function StatusBoardScreen({ onClose }: { onClose: () => void; [other: string]: unknown }) {
  return <DialogPlaceholder title="Status board" onClose={onClose} />;
}
