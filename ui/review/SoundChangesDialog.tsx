// The sound changes dialog. Until it is built, it says so and can be closed.
import { DialogPlaceholder } from '../workspace/Placeholder.js';

export function SoundChangesDialog({ onClose }: { onClose: () => void; [other: string]: unknown }) {
  return <DialogPlaceholder title="Sound changes" onClose={onClose} />;
}
