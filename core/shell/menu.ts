/*
 * Builds the application menu as plain data and hands it to a window. Each entry that is not a
 * separator carries either a role or an event name, never both, and the entries with an event also
 * carry their own accelerator. The data names commands but holds no handlers, so what a click does
 * is decided by whoever receives the events. A new command therefore needs an entry here and a
 * listener for its event elsewhere.
 */
import type { AppMenu, AppMenuItem, ShellWindow } from '../platform/types.js';

/**
 * One object shared by reference between all the menus and by every call, so code that changed it
 * in one place would change every separator at once.
 */
const separator: AppMenuItem = { type: 'separator' };

/** The application menu as data; Cmd on macOS, Ctrl elsewhere ("CmdOrCtrl"). */
export function appMenuTemplate(): AppMenu {
  // Labels, shortcuts and indexes count from 1 while i counts from 0: i = 0 gives "Reel 1" on
  // CmdOrCtrl+1 with index 1, and i = 8 gives "Reel 9" with index 9. Nine is the limit because a
  // tenth entry would ask for "CmdOrCtrl+10", which is no single digit key.
  const reels: AppMenuItem[] = Array.from({ length: 9 }, (_, i) => ({
    label: `Reel ${i + 1}`,
    accelerator: `CmdOrCtrl+${i + 1}`,
    event: 'menu:go-to-reel' as const,
    data: { index: i + 1 },
  }));
  // Accelerators must stay unique across all menus, the digits 1 to 9 included.
  return {
    menus: [
      {
        label: 'Quorvel',
        role: 'app',
        items: [
          { label: 'About Quorvel', role: 'about' },
          separator,
          { label: 'Settings…', accelerator: 'CmdOrCtrl+,', event: 'menu:settings' },
          { label: 'Project Settings…', accelerator: 'CmdOrCtrl+Shift+,', event: 'menu:project-settings' },
          separator,
          { label: 'Hide Quorvel', role: 'hide' },
          { label: 'Hide Others', role: 'hideOthers' },
          separator,
          { label: 'Quit Quorvel', accelerator: 'CmdOrCtrl+Q', role: 'quit' },
        ],
      },
      {
        label: 'File',
        items: [
          { label: 'New Project', accelerator: 'CmdOrCtrl+Shift+N', event: 'menu:new-project' },
          separator,
          { label: 'Save', accelerator: 'CmdOrCtrl+S', event: 'menu:save' },
          separator,
          { label: 'Export…', accelerator: 'CmdOrCtrl+E', event: 'menu:export' },
          { label: 'Export Current Sheet as CSV…', accelerator: 'CmdOrCtrl+Shift+E', event: 'menu:export-csv' },
        ],
      },
      {
        label: 'Edit',
        items: [
          { label: 'Undo', role: 'undo' },
          { label: 'Redo', role: 'redo' },
          separator,
          { label: 'Cut', role: 'cut' },
          { label: 'Copy', role: 'copy' },
          { label: 'Paste', role: 'paste' },
          { label: 'Select All', role: 'selectAll' },
          separator,
          { label: 'Find Shots', accelerator: 'CmdOrCtrl+F', event: 'menu:find' },
        ],
      },
      {
        label: 'Go',
        items: [
          { label: 'Manage reel', accelerator: 'CmdOrCtrl+Shift+R', event: 'menu:reels' },
          { label: 'Dailies', accelerator: 'CmdOrCtrl+J', event: 'menu:daily-log' },
          separator,
          ...reels,
        ],
      },
      {
        label: 'View',
        items: [
          { label: 'Reload', role: 'reload' },
          { label: 'Toggle Developer Tools', accelerator: 'CmdOrCtrl+Alt+I', role: 'toggleDevTools' },
          separator,
          { label: 'Actual Size', role: 'resetZoom' },
          { label: 'Zoom In', role: 'zoomIn' },
          { label: 'Zoom Out', role: 'zoomOut' },
          separator,
          { label: 'Toggle Full Screen', role: 'togglefullscreen' },
        ],
      },
      {
        label: 'Help',
        role: 'help',
        items: [{ label: 'Keyboard Shortcuts', accelerator: 'CmdOrCtrl+/', event: 'menu:shortcuts' }],
      },
      {
        label: 'Window',
        role: 'window',
        items: [
          { label: 'Minimize', role: 'minimize' },
          { label: 'Zoom', role: 'zoom' },
          separator,
          { label: 'Bring All to Front', role: 'front' },
        ],
      },
    ],
  };
}

/**
 * Installs the application menu for `window`. Its commands send their events to that window
 * only, and do nothing once it has closed.
 */
export function buildAppMenu(window: Pick<ShellWindow, 'setMenu'>): AppMenu {
  const menu = appMenuTemplate();
  // The window gets the same object the caller gets back.
  window.setMenu(menu);
  return menu;
}
