// The save dialog as the export requests use it: over the main window, with a proposed name that
// can never point into another folder.
import type { FileFilter, ServiceSet, ShellContext } from './services.js';

/** A name proposed to a save dialog must not name another folder: "/" and "\" become "_". */
export function fileNameOnly(name: string): string {
  return name.replace(/[/\\]/g, '_');
}

/**
 * The path the user chose, or undefined when the dialog was cancelled or there is no main window
 * to hold it (an export without a window answers nothing, as the save-file request does).
 */
export async function askSavePath(
  services: Pick<ServiceSet, 'getWindow'>,
  context: Pick<ShellContext, 'dialogs'>,
  options: { title: string; fileName: string; filters: FileFilter[] },
): Promise<string | undefined> {
  const window = services.getWindow();
  if (window === undefined || window === null) return undefined;
  const filePath = await context.dialogs.showSaveDialog(window, {
    title: options.title,
    defaultPath: fileNameOnly(options.fileName),
    filters: options.filters,
  });
  return filePath ? filePath : undefined;
}
