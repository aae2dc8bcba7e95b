// The project settings dialog. Until it is built, it says so and can be closed.
import { DialogPlaceholder } from '../workspace/Placeholder.js';

export function ProjectSettingsDialog({ onClose }: { onClose: () => void; [other: string]: unknown }) {
  return <DialogPlaceholder title="Project Settings" onClose={onClose} />;
}
