// Placeholder of the status-board reminder bar until it is built: it shows nothing.
import type { StatusReminder } from './statusModel.js';

export function StatusReminderBanner(_props: { onJump: (reminder: StatusReminder) => void }) {
  return null;
}
