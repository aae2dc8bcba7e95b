// The table of the application's keyboard shortcuts, grouped by task, and how its keys read on
// this platform. Pure: the shortcuts sheet draws it, tests read it in node.

export interface ShortcutRow {
  /** The keys as written; "mod" stands for the platform's modifier. */
  keys: string;
  label: string;
  /** When the row applies. */
  scope?: string;
}

export interface ShortcutGroup {
  title: string;
  note?: string;
  rows: ShortcutRow[];
}

export const SHORTCUT_GROUPS: readonly ShortcutGroup[] = [
  {
    title: 'Moving around the sheet',
    rows: [
      { keys: '↑ ↓ ← →', label: 'Move one cell' },
      { keys: 'Tab / Shift+Tab', label: 'Next / previous cell' },
      { keys: 'mod+↑ / mod+↓', label: 'Jump to the first / last shot' },
      { keys: 'mod+← / mod+→', label: 'Jump to the first / last column' },
      { keys: 'Home / End', label: 'First / last column in this row' },
      { keys: 'mod+Home / mod+End', label: 'Top-left / bottom-right cell' },
      { keys: 'Page Up / Page Down', label: 'Move a screenful at a time' },
    ],
  },
  {
    title: 'Selecting',
    note: 'Hold Shift with any movement key to extend the selection instead of moving.',
    rows: [
      { keys: 'Shift + any movement', label: 'Extend the selection' },
      { keys: 'mod+A', label: 'Select every cell' },
      { keys: 'Escape', label: 'Clear the selection' },
    ],
  },
  {
    title: 'Editing',
    rows: [
      { keys: 'Enter / F2', label: 'Start editing this cell' },
      { keys: 'Any letter or number', label: 'Start editing and replace what is there' },
      { keys: 'Enter', label: 'Save and move down', scope: 'while editing' },
      { keys: 'Tab', label: 'Save and move right', scope: 'while editing' },
      { keys: 'Escape', label: 'Cancel the edit', scope: 'while editing' },
      { keys: 'Delete / Backspace', label: 'Clear the cell, or the whole selection' },
      { keys: 'mod+Z', label: 'Undo' },
      { keys: 'mod+Shift+Z', label: 'Redo' },
    ],
  },
  {
    title: 'Copy and paste',
    note: 'Copied cells are plain tab-separated text, so they paste straight into Excel, Numbers or Google Sheets — and back again.',
    rows: [
      { keys: 'mod+C', label: 'Copy' },
      { keys: 'mod+X', label: 'Cut' },
      { keys: 'mod+V', label: 'Paste' },
    ],
  },
  {
    title: 'Getting around the app',
    rows: [
      { keys: 'mod+F', label: 'Jump to the shot filter' },
      { keys: 'mod+1 … mod+9', label: 'Switch to that reel' },
      { keys: 'mod+Shift+R', label: 'Manage reel' },
      { keys: 'mod+J', label: 'Open Dailies' },
      { keys: 'mod+E', label: 'Open Export' },
      { keys: 'mod+Shift+E', label: 'Export this reel straight to CSV' },
      { keys: 'mod+,', label: 'Settings' },
      { keys: 'mod+Shift+,', label: 'Project settings' },
      { keys: 'mod+Shift+N', label: 'New project' },
      { keys: 'mod+S', label: 'Save the sheet layout' },
      { keys: 'mod+/', label: 'This list' },
      { keys: 'Escape', label: 'Close whatever is open' },
    ],
  },
];

/** The number of rows over all groups. */
export function shortcutCount(groups: readonly ShortcutGroup[] = SHORTCUT_GROUPS): number {
  return groups.reduce((n, g) => n + g.rows.length, 0);
}

/** Whether a platform name is macOS ("Mac" in any case). */
export function isMacPlatform(platformName: string | undefined | null): boolean {
  return /mac/i.test(platformName ?? '');
}

/** A row's keys for this platform: every "mod" reads "⌘" on macOS and "Ctrl" elsewhere. */
export function formatKeys(keys: string, isMac: boolean): string {
  return keys.replace(/mod/g, isMac ? '⌘' : 'Ctrl');
}

/**
 * The groups whose rows match a query (trimmed, any case) in their label, their keys as written
 * for this platform, or their scope; empty groups are dropped. An empty query keeps everything.
 */
export function filterShortcuts(query: string, isMac: boolean, groups: readonly ShortcutGroup[] = SHORTCUT_GROUPS): ShortcutGroup[] {
  const q = query.trim().toLowerCase();
  if (q === '') return groups.map((g) => ({ ...g, rows: [...g.rows] }));
  const out: ShortcutGroup[] = [];
  for (const g of groups) {
    const rows = g.rows.filter(
      (r) =>
        r.label.toLowerCase().includes(q) ||
        formatKeys(r.keys, isMac).toLowerCase().includes(q) ||
        (r.scope !== undefined && r.scope.toLowerCase().includes(q)),
    );
    if (rows.length > 0) out.push({ ...g, rows });
  }
  return out;
}
