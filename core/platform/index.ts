/*
 * Gathers the desktop layer's public names in one place and picks the implementation for the
 * running system; callers get it back as the Platform interface.
 */
import { appError } from '../../shared/errors.js';
import { LinuxPlatform, type LinuxPlatformOptions } from './linuxPlatform.js';
import type { Platform } from './types.js';

export type { Platform, ShellWindow, DialogProvider, Opener, AppMenu, AppMenuItem, MenuRole, PageSource } from './types.js';
export { ScriptedDialogProvider } from './scriptedDialogs.js';
export { systemDialogsFrom } from './dialogAdapter.js';
export { APP_ORIGIN, APP_URL, MEDIA_SCHEME } from './pageFiles.js';

/** The desktop layer of the operating system this process runs on. */
export function createPlatform(options: LinuxPlatformOptions, platform: NodeJS.Platform = process.platform): Platform {
  // The two BSDs share the Linux class, whose name field still reads 'linux', so code that
  // branches on that field cannot tell them apart.
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return new LinuxPlatform(options);
  throw appError('UNEXPECTED', 'This build of Quorvel does not run on this operating system.', {
    cause: `No desktop layer for ${platform}.`,
    recovery: 'Use the build made for this operating system.',
    module: 'Platform',
  });
}
