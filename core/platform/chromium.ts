import fs from 'node:fs';
import path from 'node:path';
import { appError } from '../../shared/errors.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser that draws the window: `QUORVEL_CHROMIUM` when set, else the first one on the search path. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.QUORVEL_CHROMIUM?.trim();
  if (named) {
    if (isExecutable(named)) return named;
    throw appError('UNEXPECTED', 'The browser named by QUORVEL_CHROMIUM cannot be started.', {
      cause: `Not an executable file: ${named}`,
      recovery: 'Point QUORVEL_CHROMIUM at a Chromium executable, or unset it.',
      module: 'Platform',
    });
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw appError('UNEXPECTED', 'Chromium was not found.', {
    cause: `None of ${CANDIDATES.join(', ')} is on the search path.`,
    recovery: 'Install the chromium package, or name the browser in QUORVEL_CHROMIUM.',
    module: 'Platform',
  });
}

/** Headless when there is no display to draw on, or when asked to. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env, asked?: boolean): boolean {
  if (asked !== undefined) return asked;
  if (env.QUORVEL_HEADLESS === '1' || env.QUORVEL_HEADLESS === 'true') return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface LaunchFlagOptions {
  profileDir: string;
  /** The first page of the window (it paints the background colour). */
  appUrl: string;
  headless: boolean;
  runningAsRoot: boolean;
  windowSize?: { width: number; height: number };
}

/** Browser features that a desktop application has no use for stay off. */
const DISABLED_FEATURES = [
  'Translate',
  'AutofillServerCommunication',
  'MediaRouter',
  'OptimizationHints',
  'InterestFeedContentSuggestions',
  'CalculateNativeWinOcclusion',
  'DialMediaRouteProvider',
  'GlobalMediaControls',
  'HeavyAdIntervention',
  'PrivacySandboxSettings4',
];

export function chromiumLaunchFlags(options: LaunchFlagOptions): string[] {
  const flags = [
    `--user-data-dir=${options.profileDir}`,
    `--app=${options.appUrl}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-infobars',
    '--disable-notifications',
    '--disable-search-engine-choice-screen',
    '--disable-dev-shm-usage',
    '--no-pings',
    '--metrics-recording-only',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
  ];
  if (options.windowSize) flags.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  if (options.headless) flags.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  // Chromium's sandbox cannot run as root; anyone else keeps it.
  // `--test-type` keeps Chromium from covering the page with a warning bar about that flag.
  if (options.runningAsRoot) flags.push('--no-sandbox', '--test-type');
  return flags;
}

/**
 * Writes the profile's preferences before launch so password saving, autofill and translation
 * never prompt. Values of an earlier run are kept apart from these.
 */
export function writeProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, any>;
  } catch {
    prefs = {};
  }
  const section = (key: string): Record<string, any> => {
    if (prefs[key] === null || typeof prefs[key] !== 'object') prefs[key] = {};
    return prefs[key] as Record<string, any>;
  };
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  section('profile').password_manager_enabled = false;
  section('profile').exit_type = 'Normal';
  section('autofill').profile_enabled = false;
  section('autofill').credit_card_enabled = false;
  section('translate').enabled = false;
  section('browser').check_default_browser = false;
  section('search').suggest_enabled = false;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

/** The window's first page: a blank document in the background colour, with the title. */
export function firstPaintUrl(backgroundColor: string, title: string): string {
  const safeColour = /^#[0-9a-fA-F]{6}$/.test(backgroundColor) ? backgroundColor : '#141413';
  const safeTitle = title.replace(/[<>&"]/g, '');
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><title>${safeTitle}</title></head>` +
    `<body style="margin:0;background:${safeColour}"></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
