// Placeholder of the status-board reminder bar until the status board is built: it shows nothing.
export interface StatusReminder {
  departmentId: string;
  columnId: string;
}

export function StatusReminderBanner(_props: { onJump: (reminder: StatusReminder) => void }) {
  return null;
}
