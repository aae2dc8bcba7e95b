import type { OpenDialogOptions, SaveDialogOptions, SystemDialogs } from '../ipc/services.js';
import type { DialogProvider } from './types.js';

/**
 * The request handlers' view of the dialogs over the platform's provider. The dialog is tied to
 * the main window by the provider where the desktop allows it; a cancel answers an empty list
 * (open) or nothing (save).
 */
export function systemDialogsFrom(provider: DialogProvider): SystemDialogs {
  return {
    async showOpenDialog(_window, options: OpenDialogOptions): Promise<string[]> {
      if (options.properties.includes('openDirectory')) {
        const folder = await provider.showFolderDialog({ title: options.title, defaultPath: options.defaultPath });
        return folder === undefined ? [] : [folder];
      }
      const files = await provider.showOpenDialog({
        title: options.title,
        defaultPath: options.defaultPath,
        filters: options.filters,
        multiple: options.properties.includes('multiSelections'),
      });
      return files ?? [];
    },
    async showSaveDialog(_window, options: SaveDialogOptions): Promise<string | undefined> {
      return provider.showSaveDialog({ title: options.title, defaultPath: options.defaultPath, filters: options.filters });
    },
  };
}
