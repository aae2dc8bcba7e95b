// Starts the real application in a child process, headless, over a temporary user-data folder;
// a script added to its page drives the page's own bridge, and SIGTERM ends it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../platform/chromium.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Set-up installs Chromium: a missing browser fails the test with its own message instead of skipping it. */
function requireChromium(): void {
  findChromium();
}

/**
 * Runs in every page of the window; on the application's own page it listens for the core's
 * events and asks the core through the bridge, writing what it saw into the log.
 */
function pageScript(parentDir: string, then = ''): string {
  return `
    if (location.origin === 'https://app.quorvel.invalid') {
      // The menu bar lives in a closed shadow root; keep a handle on it so a test can click its items.
      const attachShadow = Element.prototype.attachShadow;
      Element.prototype.attachShadow = function (init) {
        const root = attachShadow.call(this, init);
        if (this.localName === 'quorvel-menubar') window.__menuBar = root;
        return root;
      };
      const report = (message) => window.quorvel.invoke('app:report-error', { source: 'check', message });
      addEventListener('DOMContentLoaded', () => {
        for (const name of ['app:open-project-file', 'app:deep-link-invite']) {
          window.quorvel.on(name, (data) => report(name + ' ' + JSON.stringify(data)));
        }
      });
      addEventListener('load', async () => {
        const info = await window.quorvel.invoke('app:get-info');
        await report('app:get-info ' + JSON.stringify(info));
        const created = await window.quorvel.invoke('project:create', { name: 'Night Shoot', parentDir: ${JSON.stringify(parentDir)} });
        await report('project:create ' + (created.ok ? 'ok' : JSON.stringify(created.error)));
        ${then}
      });
    }
  `;
}

interface RunningApp {
  root: string;
  child: ChildProcess;
  output: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  userData: string;
  appLog: () => string;
  /** Waits until the application log holds `text`. */
  logged: (text: string, timeout?: number) => Promise<void>;
  stop: () => Promise<void>;
}

/** Starts the program from its sources, headless, over a fresh user-data folder. */
function startApp(extraEnv: NodeJS.ProcessEnv, removeEnv: string[] = [], args: string[] = [], then = ''): RunningApp {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-main-'));
  const projectsDir = path.join(root, 'projects');
  fs.mkdirSync(projectsDir);
  const script = path.join(root, 'check.js');
  fs.writeFileSync(script, pageScript(projectsDir, then));
  const userData = path.join(root, 'user-data');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUORVEL_PAGE_SCRIPT: script,
    XDG_DATA_HOME: path.join(root, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(root, 'xdg-config'),
    ...extraEnv,
  };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'QUORVEL_UPDATE_FEED_URL', 'QUORVEL_USER_DATA_DIR', 'QUORVEL_CLOUD_URL', ...removeEnv]) {
    delete env[name];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'core', 'shell', 'main.ts'), `--user-data-dir=${userData}`, ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const appLog = () => {
    const file = path.join(userData, 'logs', 'quorvel.log');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  return {
    root,
    child,
    output: () => output,
    exit,
    userData,
    appLog,
    logged: async (text, timeout = 60_000) => {
      await expect.poll(() => appLog().includes(text) || child.exitCode !== null, { timeout, interval: 200 }).toBe(true);
      expect(appLog(), output).toContain(text);
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exit;
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

const version = (JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;

describe('the application, started headless and stopped with SIGTERM', () => {
  let app: RunningApp;

  beforeAll(() => {
    requireChromium();
    // A cold start naming an invitation link and a project file: both wait for the page.
    app = startApp({ QUORVEL_CLOUD: 'none' }, [], ['quorvel://invite/cold-token', '/srv/shows/Pilot/Pilot.quorvel']);
  });

  afterAll(async () => {
    await app.stop();
  });

  it('starts in order, answers the page, and on SIGTERM closes the open project and logs its last line', async () => {
    await app.logged('[renderer/check] project:create');
    const started = app.appLog();
    expect(started, app.output()).toContain('[renderer/check] project:create ok');
    const info = /\[renderer\/check\] app:get-info (.*)$/m.exec(started);
    expect(JSON.parse(info![1])).toEqual({ ok: true, value: { version, firstWeekday: expect.any(Number) } });

    const order = [
      `[App] Quorvel ${version} starting`,
      'Registered quorvel-media: protocol',
      `Shared thumbnail root set to: ${path.join(app.userData, 'collab-thumbnails')}`,
      /Using system FFmpeg from PATH|FFmpeg not found — thumbnails will not be available/,
      '[App] Request handlers registered',
      '[App] No display found — Quorvel runs headless',
      '[App] Opening the main window',
      '[UpdateService] No update feed configured — automatic updates are off.',
      '[App] Main window ready',
    ];
    const lines = started.split('\n');
    const positions = order.map((marker) =>
      lines.findIndex((line) => (typeof marker === 'string' ? line.includes(marker) : marker.test(line))),
    );
    expect(positions.every((at) => at >= 0), JSON.stringify(positions)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The page may ask before the window reports itself ready, never before it is opened.
    const firstRequest = lines.findIndex((line) => line.includes('[renderer/check] app:get-info'));
    expect(firstRequest).toBeGreaterThan(positions[order.indexOf('[App] Opening the main window')]);
    // No project was opened before the page asked for one, and no backend ran with the cloud off.
    expect(lines.findIndex((line) => line.includes('Created project "Night Shoot"'))).toBeGreaterThan(firstRequest);
    expect(started).not.toContain('[EmbeddedBackend]');

    // Parked at the cold start and delivered once the page had loaded: the folder first, then the token.
    const folderAt = started.indexOf('[renderer/check] app:open-project-file {"folderPath":"/srv/shows/Pilot"}');
    expect(folderAt).toBeGreaterThan(0);
    expect(started.indexOf('[renderer/check] app:deep-link-invite {"token":"cold-token"}')).toBeGreaterThan(folderAt);

    // A second start hands its project file to the running instance and ends.
    const projectDir = path.join(app.root, 'projects', 'Night Shoot');
    const second = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'core', 'shell', 'main.ts'), `--user-data-dir=${app.userData}`, path.join(projectDir, 'Night Shoot.quorvel')],
      { cwd: repoRoot, env: { ...process.env, QUORVEL_CLOUD: 'none', XDG_DATA_HOME: path.join(app.root, 'xdg-data') }, stdio: 'ignore' },
    );
    expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
    await app.logged(`[renderer/check] app:open-project-file ${JSON.stringify({ folderPath: projectDir })}`);
    expect(app.appLog().split('[App] Quorvel ').length - 1, 'one start-up only').toBe(1);

    const backupsBefore = fs.readdirSync(path.join(projectDir, 'backups')).length;
    app.child.kill('SIGTERM');
    expect(await app.exit, app.output()).toEqual({ code: 0, signal: null });

    const log = app.appLog();
    expect(log.trimEnd().split('\n').at(-1)).toMatch(/ \[INFO\] \[App\] Quorvel shutting down$/);
    expect(log.indexOf('Closing project "Night Shoot"')).toBeGreaterThan(log.indexOf('[renderer/check] project:create ok'));
    expect(fs.readdirSync(path.join(projectDir, 'backups')).length).toBeGreaterThan(backupsBefore);
    expect(fs.readFileSync(path.join(projectDir, 'logs', 'quorvel.log'), 'utf8')).not.toContain('Quorvel shutting down');
    expect(app.output()).toContain('No display found — Quorvel runs headless');
  });
});

describe('the application with no hosted cloud configured', () => {
  let app: RunningApp;

  beforeAll(() => {
    requireChromium();
    app = startApp({}, ['QUORVEL_CLOUD', 'QUORVEL_CLOUD_ANON_KEY']);
  });

  afterAll(async () => {
    await app.stop();
  });

  it('runs the embedded backend before the account service is made, and stops it on SIGHUP', async () => {
    await app.logged('[renderer/check] project:create', 120_000);
    const log = app.appLog();
    const address = /\[EmbeddedBackend\] Embedded cloud backend started at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
    expect(address, log).not.toBeNull();
    expect(log.indexOf('Embedded cloud backend started')).toBeLessThan(log.indexOf('[App] Request handlers registered'));
    // It answers (a request without a key is refused, but answered) while the application runs.
    await expect(fetch(`${address![1]}/auth/v1/health`)).resolves.toBeInstanceOf(Response);

    app.child.kill('SIGHUP');
    expect(await app.exit, app.output()).toEqual({ code: 0, signal: null });
    const ended = app.appLog().trimEnd().split('\n');
    expect(ended.at(-1)).toMatch(/\[App\] Quorvel shutting down$/);
    expect(ended.some((line) => line.includes('Embedded cloud backend stopped'))).toBe(true);
    await expect(fetch(`${address![1]}/auth/v1/health`)).rejects.toThrow();
    // The backend's first start makes its database, which takes long on a busy machine.
  }, 180_000);
});

describe('a start whose window cannot open', () => {
  let app: RunningApp;

  beforeAll(() => {
    app = startApp({ QUORVEL_CLOUD: 'none', QUORVEL_CHROMIUM: '/nonexistent/chromium' });
  });

  afterAll(async () => {
    await app.stop();
  });

  it('says why and ends with code 1 through the same road out', async () => {
    expect(await app.exit, app.output()).toEqual({ code: 1, signal: null });
    const lines = app.appLog().trimEnd().split('\n');
    expect(lines.some((line) => line.includes('[ERROR] [App] The main window could not be opened'))).toBe(true);
    expect(lines.at(-1)).toMatch(/\[App\] Quorvel shutting down$/);
  });
});

describe('the Quit command', () => {
  let app: RunningApp;

  beforeAll(() => {
    requireChromium();
    // "Quit Quorvel" chosen from the menu bar (a script's key presses run no shortcut), tried until
    // the menu is in place and the core acts on it.
    const chooseQuit = `setInterval(() => {
      for (const top of window.__menuBar?.querySelectorAll('.top') ?? []) {
        if (top.getAttribute('data-menu') !== 'Quorvel') continue;
        if (!top.classList.contains('open')) top.click();
        const quit = [...top.querySelectorAll('.item')].find((row) => row.textContent.startsWith('Quit Quorvel'));
        quit?.click();
      }
    }, 200);`;
    app = startApp({ QUORVEL_CLOUD: 'none' }, [], [], chooseQuit);
  });

  afterAll(async () => {
    await app.stop();
  });

  it('takes the same road out: the project closed with its backup, then the last line', async () => {
    expect(await app.exit, app.output()).toEqual({ code: 0, signal: null });
    const log = app.appLog();
    expect(log).toContain('[renderer/check] project:create ok');
    expect(log).toContain('Quitting (Quit command)');
    expect(log.indexOf('Closing project "Night Shoot"')).toBeGreaterThan(log.indexOf('Quitting (Quit command)'));
    expect(log.trimEnd().split('\n').at(-1)).toMatch(/\[App\] Quorvel shutting down$/);
    expect(fs.readdirSync(path.join(app.root, 'projects', 'Night Shoot', 'backups')).length).toBeGreaterThan(0);
  });
});
