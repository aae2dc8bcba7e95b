// The compare-versions dialog. Until it is built, it says so and can be cancelled.
import { DialogPlaceholder } from '../workspace/Placeholder.js';

export function CompareVersionsModal({ onCancel }: { onCancel: () => void; [other: string]: unknown }) {
  return <DialogPlaceholder title="Compare versions" onClose={onCancel} />;
}
