// Sharing a written file through the operating system: the share menu on macOS, the Windows share
// sheet through the bundled PowerShell script, and otherwise the file revealed in the file manager.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appError } from '../../shared/errors.js';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';

/** Share folders are made with a random suffix after this prefix in the system's temporary folder. */
export const SHARE_FOLDER_PREFIX = 'Quorvel Share-';
export const SHARE_MAX_AGE_MS = 86_400_000;
export const SHARE_SCRIPT_NAME = 'share-file.ps1';
export const SHARE_SHOWN_MARKER = 'QUORVEL_SHARE_SHOWN';
export const SHARE_TIMEOUT_MS = 30_000;

const log = Logger.for('WindowsShare');

export type ShareFormat = 'pdf' | 'xlsx';

export interface StatusShareResult {
  filePath: string;
  via: 'menu' | 'folder';
}

/**
 * Makes a new, private share folder and first clears day-old files out of the share folders of
 * earlier shares. The folder name is random (mkdtemp), so nobody else on the machine can prepare
 * it in advance or point it elsewhere; folders that are not real folders of this user are left alone.
 * A file that cannot be examined or removed fails the share.
 */
export async function prepareShareFolder(root: string = os.tmpdir(), now: number = Date.now()): Promise<string> {
  await fs.promises.mkdir(root, { recursive: true });
  const cutoff = now - SHARE_MAX_AGE_MS;
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  for (const entry of await fs.promises.readdir(root, { withFileTypes: true })) {
    if (!entry.name.startsWith(SHARE_FOLDER_PREFIX) || !entry.isDirectory()) continue;
    const folder = path.join(root, entry.name);
    const folderStat = await fs.promises.lstat(folder);
    if (!folderStat.isDirectory() || (uid !== undefined && folderStat.uid !== uid)) continue;
    let left = 0;
    for (const name of await fs.promises.readdir(folder)) {
      const item = path.join(folder, name);
      const stat = await fs.promises.lstat(item);
      if (stat.mtimeMs < cutoff) {
        // The application writes only files here; anything else that is old goes as a whole.
        await fs.promises.rm(item, { recursive: true, force: true });
      } else {
        left++;
      }
    }
    // An empty folder goes only when it is old itself: a new one may be waiting for its file.
    if (left === 0 && folderStat.mtimeMs < cutoff) await fs.promises.rmdir(folder);
  }
  return fs.promises.mkdtemp(path.join(root, SHARE_FOLDER_PREFIX));
}

/** "<safe project name> - Status - <logDate>.<format>". */
export function statusShareFileName(projectName: string, logDate: string, format: ShareFormat): string {
  // The day and the format come from the page; they must not be able to steer the path.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(logDate)) {
    throw appError('VALIDATION_FAILED', 'That status day cannot be shared.', {
      cause: `Day given: ${logDate}`,
      module: 'WindowsShare',
    });
  }
  if (format !== 'pdf' && format !== 'xlsx') {
    throw appError('VALIDATION_FAILED', 'That share format is not offered.', {
      cause: `Format given: ${String(format)}`,
      module: 'WindowsShare',
    });
  }
  const safe = projectName
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/\.{2,}/g, '_')
    .trim();
  return `${safe === '' ? 'Quorvel' : safe} - Status - ${logDate}.${format}`;
}

/** The share script: in the installed application's `bin`, else in the unpackaged tree's `resources/bin/win`. */
export function findShareScript(resourcesDir: string, appDir: string): string | undefined {
  const candidates = [
    path.join(resourcesDir, 'bin', SHARE_SCRIPT_NAME),
    path.join(appDir, 'resources', 'bin', 'win', SHARE_SCRIPT_NAME),
  ];
  return candidates.find((candidate) => fs.existsSync(candidate));
}

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface WindowsShareOptions {
  /** Starts a process from a program and an argument list (never a shell line). */
  spawn?: Spawner;
  timeoutMs?: number;
  /** The Windows folder; `SystemRoot` of the environment unless given. */
  systemRoot?: string | undefined;
  /** The environment handed to the script; the core's own unless given. */
  env?: NodeJS.ProcessEnv;
}

export function powerShellPath(systemRoot: string | undefined): string {
  const rootDir = systemRoot === undefined || systemRoot.trim() === '' ? 'C:\\Windows' : systemRoot;
  return path.win32.join(rootDir, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * Runs the share script for one file and answers whether the share sheet showed. The file reaches
 * the script only through `QUORVEL_SHARE_FILE`, so no part of its name is ever read as a command.
 */
export function openWindowsShare(filePath: string, scriptPath: string, options: WindowsShareOptions = {}): Promise<boolean> {
  const start = options.spawn ?? ((command, args, spawnOptions) => spawn(command, [...args], spawnOptions));
  const timeoutMs = options.timeoutMs ?? SHARE_TIMEOUT_MS;
  const env = options.env ?? process.env;
  const systemRoot = 'systemRoot' in options ? options.systemRoot : env.SystemRoot;
  const program = powerShellPath(systemRoot);
  const args = ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-File', scriptPath];

  return new Promise<boolean>((resolve) => {
    let output = '';
    let errors = '';
    let finished = false;
    let child: ChildProcess | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const finish = (shown: boolean): void => {
      if (finished) return;
      finished = true;
      if (timer !== undefined) clearTimeout(timer);
      if (!shown) {
        const details = errors.trim();
        log.warn(`Windows share sheet unavailable: ${details === '' ? 'no details' : details}`);
        try {
          child?.kill();
        } catch {
          /* already gone */
        }
      }
      resolve(shown);
    };

    try {
      child = start(program, args, {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...env, QUORVEL_SHARE_FILE: filePath },
        shell: false,
      });
    } catch (e) {
      errors += describeThrown(e);
      finish(false);
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes(SHARE_SHOWN_MARKER)) finish(true);
    });
    child.stderr?.on('data', (chunk: string) => {
      errors += chunk;
    });
    child.on('error', (e) => {
      errors += describeThrown(e);
      finish(false);
    });
    child.on('close', () => {
      finish(output.includes(SHARE_SHOWN_MARKER));
    });
    timer = setTimeout(() => finish(false), timeoutMs);
  });
}

/** Where a macOS share menu goes: the page's point rounded and kept on screen, or undefined to let the shell place it. */
export function shareMenuPosition(at: { x?: unknown; y?: unknown } | undefined): { x: number; y: number } | undefined {
  if (at === undefined || at === null) return undefined;
  const { x, y } = at;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  return { x: Math.max(0, Math.round(x)), y: Math.max(0, Math.round(y)) };
}

export interface ShareRoute {
  platform: string;
  /** macOS: pops up a share menu for the file (over the main window when there is one). */
  showShareMenu?: (filePath: string, position: { x: number; y: number } | undefined) => void;
  /** The script path, or undefined when it is not shipped. */
  findScript: () => string | undefined;
  openWindowsShare?: (filePath: string, scriptPath: string) => Promise<boolean>;
  revealFile: (filePath: string) => void | Promise<void>;
}

/** Offers one written file through the system's share route, falling back to revealing it. */
export async function shareWrittenFile(
  filePath: string,
  at: { x?: unknown; y?: unknown } | undefined,
  route: ShareRoute,
): Promise<StatusShareResult> {
  if (route.platform === 'darwin' && route.showShareMenu) {
    route.showShareMenu(filePath, shareMenuPosition(at));
    return { filePath, via: 'menu' };
  }
  if (route.platform === 'win32') {
    const script = route.findScript();
    const open = route.openWindowsShare ?? ((file: string, scriptPath: string) => openWindowsShare(file, scriptPath));
    if (script !== undefined && (await open(filePath, script))) return { filePath, via: 'menu' };
  }
  await route.revealFile(filePath);
  return { filePath, via: 'folder' };
}
