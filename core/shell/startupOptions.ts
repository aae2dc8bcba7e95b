// What a start is given before anything else runs: where the application's own files are, its
// version, the per-user data folder, and the few start options (headless, page scripts for
// diagnostics). Read from the command line and the environment; nothing here writes anything.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Quorvel';
export const USER_DATA_ARGUMENT = '--user-data-dir';
export const HEADLESS_ARGUMENT = '--headless';

export interface StartOptions {
  /** The application folder: the one holding its package.json and resources. */
  appRoot: string;
  appVersion: string;
  /** The per-user application data folder. */
  userDataDir: string;
  /** True when the start asked for no window on screen; undefined lets the display decide. */
  headless?: boolean;
  /** The built interface folder. */
  interfaceDir: string;
  resourcesDir: string;
  /** Extra scripts run in every page before the bridge (diagnostics; never in production builds). */
  pageScripts: string[];
}

/** The folder above `fromDir` that holds this application's package.json. */
export function findAppRoot(fromDir: string): string {
  let dir = path.resolve(fromDir);
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    try {
      const parsed = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: unknown };
      if (parsed.name === 'quorvel') return dir;
    } catch {
      /* not here; look further up */
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`The application folder was not found above ${fromDir}`);
    dir = parent;
  }
}

export function readAppVersion(appRoot: string): string {
  const parsed = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof parsed.version !== 'string' || parsed.version.trim() === '') throw new Error('package.json names no version');
  return parsed.version.trim();
}

/** The per-user data folder each system keeps for applications. */
export function defaultUserDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME?.trim() || os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return path.join(env.APPDATA?.trim() || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  const config = env.XDG_CONFIG_HOME?.trim();
  return path.join(config && path.isAbsolute(config) ? config : path.join(home, '.config'), APP_NAME);
}

/** The value of `--name=value` or `--name value` among the arguments. */
function argumentValue(argv: readonly string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i += 1) {
    const entry = argv[i];
    if (entry === name) {
      const next = argv[i + 1];
      return next !== undefined && !next.startsWith('-') ? next : undefined;
    }
    if (entry.startsWith(`${name}=`)) return entry.slice(name.length + 1);
  }
  return undefined;
}

/** Where the built interface lives. */
export function interfaceFolder(appRoot: string): string {
  return path.join(appRoot, 'ui', 'dist');
}

/**
 * The user-data folder comes from `--user-data-dir`, else `QUORVEL_USER_DATA_DIR`, else the
 * system's own place. `QUORVEL_PAGE_SCRIPT` (files joined by the path delimiter) adds scripts to
 * the page outside production builds only, as the development server address does.
 */
export function readStartOptions(argv: readonly string[], env: NodeJS.ProcessEnv, appRoot: string): StartOptions {
  const named = argumentValue(argv, USER_DATA_ARGUMENT)?.trim() || env.QUORVEL_USER_DATA_DIR?.trim();
  const userDataDir = path.resolve(named || defaultUserDataDir(process.platform, env));
  const pageScripts: string[] = [];
  const scripts = env.QUORVEL_PAGE_SCRIPT?.trim();
  if (scripts && env.NODE_ENV !== 'production') {
    for (const file of scripts.split(path.delimiter)) {
      if (file.trim() !== '') pageScripts.push(fs.readFileSync(path.resolve(file.trim()), 'utf8'));
    }
  }
  const options: StartOptions = {
    appRoot,
    appVersion: readAppVersion(appRoot),
    userDataDir,
    interfaceDir: interfaceFolder(appRoot),
    resourcesDir: path.join(appRoot, 'resources'),
    pageScripts,
  };
  if (argv.includes(HEADLESS_ARGUMENT)) options.headless = true;
  return options;
}
