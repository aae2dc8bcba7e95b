// The dailies log. Until it is built, it says so and can be closed.
import { DialogPlaceholder } from '../workspace/Placeholder.js';

export function DailyLogSheet({ onClose }: { onClose: () => void; [other: string]: unknown }) {
  return <DialogPlaceholder title="Dailies" onClose={onClose} />;
}
