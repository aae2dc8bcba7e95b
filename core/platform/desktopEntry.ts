import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Logger } from '../foundation/logger.js';
import type { AppRegistration } from './types.js';

const log = Logger.for('Platform');

export const DESKTOP_FILE = 'quorvel.desktop';
export const PROJECT_MIME_TYPE = 'application/x-quorvel-project';
export const LINK_MIME_TYPE = 'x-scheme-handler/quorvel';

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line, quoted as the desktop entry format asks. */
export function quoteExecArgument(argument: string): string {
  let text = argument.replace(/%/g, '%%');
  if (RESERVED.test(text) || text === '') text = `"${text.replace(/(["`$\\])/g, '\\$1')}"`;
  // The value of the key is itself a string in which a backslash is escaped.
  return text.replace(/\\/g, '\\\\');
}

export function desktopEntryText(command: readonly string[]): string {
  const exec = [...command.map(quoteExecArgument), '%U'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quorvel',
    'Comment=VFX scope-of-work sheets from editorial timelines',
    `Exec=${exec}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;',
    `MimeType=${LINK_MIME_TYPE};${PROJECT_MIME_TYPE};`,
    'StartupWMClass=Quorvel',
    '',
  ].join('\n');
}

export const MIME_PACKAGE_XML = `<?xml version="1.0" encoding="UTF-8"?>
<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">
  <mime-type type="${PROJECT_MIME_TYPE}">
    <comment>Quorvel project</comment>
    <glob pattern="*.quorvel" case-sensitive="false"/>
  </mime-type>
</mime-info>
`;

function tryRun(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { stdio: 'ignore', env, timeout: 10_000 });
  if (result.error) log.info(`${command} is not available: ${result.error.message}`);
  else if (result.status !== 0) log.warn(`${command} ended with code ${String(result.status)}`);
}

/**
 * Makes the application the handler of `quorvel` links and `.quorvel` files for this user: a
 * desktop entry and a MIME package, then the desktop's own tools to take them in. Best effort:
 * a failure is logged and start-up goes on.
 */
export function registerDesktopEntry(registration: AppRegistration, env: NodeJS.ProcessEnv = process.env): boolean {
  const dataHome = registration.dataHome ?? env.XDG_DATA_HOME ?? path.join(os.homedir(), '.local', 'share');
  const applications = path.join(dataHome, 'applications');
  const mimePackages = path.join(dataHome, 'mime', 'packages');
  try {
    fs.mkdirSync(applications, { recursive: true });
    fs.mkdirSync(mimePackages, { recursive: true });
    fs.writeFileSync(path.join(applications, DESKTOP_FILE), desktopEntryText(registration.command));
    fs.writeFileSync(path.join(mimePackages, 'quorvel.xml'), MIME_PACKAGE_XML);
  } catch (error) {
    log.warn(`The link and file handler could not be registered: ${String(error)}`);
    return false;
  }
  const toolEnv = { ...env, XDG_DATA_HOME: dataHome };
  tryRun('update-mime-database', [path.join(dataHome, 'mime')], toolEnv);
  tryRun('update-desktop-database', [applications], toolEnv);
  tryRun('xdg-mime', ['default', DESKTOP_FILE, LINK_MIME_TYPE], toolEnv);
  tryRun('xdg-mime', ['default', DESKTOP_FILE, PROJECT_MIME_TYPE], toolEnv);
  log.info('Registered as the handler of quorvel links and .quorvel files');
  return true;
}
