// Starts the real application in a child process, headless, over a temporary user-data folder;
// a script added to its page drives the page's own bridge, and SIGTERM ends it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const hasChromium = fs.existsSync('/usr/bin/chromium') || process.env.QUORVEL_CHROMIUM !== undefined;

/** Runs in every page of the window; on the application's own page it asks the core through the bridge. */
function pageScript(parentDir: string): string {
  return `
    if (location.origin === 'https://app.quorvel.invalid') {
      addEventListener('load', async () => {
        const report = (message) => window.quorvel.invoke('app:report-error', { source: 'check', message });
        const info = await window.quorvel.invoke('app:get-info');
        await report('app:get-info ' + JSON.stringify(info));
        const created = await window.quorvel.invoke('project:create', { name: 'Night Shoot', parentDir: ${JSON.stringify(parentDir)} });
        await report('project:create ' + (created.ok ? 'ok' : JSON.stringify(created.error)));
      });
    }
  `;
}

describe.skipIf(!hasChromium)('the application, started headless and stopped with SIGTERM', () => {
  let root: string;
  let child: ChildProcess;
  let output = '';
  let exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  const userData = () => path.join(root, 'user-data');
  const appLog = () => {
    const file = path.join(userData(), 'logs', 'quorvel.log');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-main-'));
    const projectsDir = path.join(root, 'projects');
    fs.mkdirSync(projectsDir);
    const script = path.join(root, 'check.js');
    fs.writeFileSync(script, pageScript(projectsDir));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QUORVEL_CLOUD: 'none',
      QUORVEL_PAGE_SCRIPT: script,
      XDG_DATA_HOME: path.join(root, 'xdg-data'),
      XDG_CONFIG_HOME: path.join(root, 'xdg-config'),
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.QUORVEL_UPDATE_FEED_URL;
    delete env.QUORVEL_USER_DATA_DIR;
    child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'core', 'shell', 'main.ts'), `--user-data-dir=${userData()}`], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk) => (output += String(chunk)));
    child.stderr!.on('data', (chunk) => (output += String(chunk)));
    exit = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  });

  afterAll(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exit;
    }
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('starts in order, answers the page, and on SIGTERM closes the open project and logs its last line', async () => {
    await expect
      .poll(() => appLog().includes('[renderer/check] project:create'), { timeout: 60_000, interval: 200 })
      .toBe(true);
    const started = appLog();
    expect(started, output).toContain('[renderer/check] project:create ok');
    const info = /\[renderer\/check\] app:get-info (.*)$/m.exec(started);
    const version = (JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
    expect(JSON.parse(info![1])).toEqual({ ok: true, value: { version, firstWeekday: expect.any(Number) } });

    const order = [
      `[App] Quorvel ${version} starting`,
      'Registered quorvel-media: protocol',
      `Shared thumbnail root set to: ${path.join(userData(), 'collab-thumbnails')}`,
      /Using system FFmpeg from PATH|FFmpeg not found — thumbnails will not be available/,
      '[App] Request handlers registered',
      '[App] No display found — Quorvel runs headless',
      '[App] Opening the main window',
      '[UpdateService] No update feed configured — automatic updates are off.',
      '[App] Main window ready',
      '[renderer/check] app:get-info',
    ];
    const lines = started.split('\n');
    const positions = order.map((marker) =>
      lines.findIndex((line) => (typeof marker === 'string' ? line.includes(marker) : marker.test(line))),
    );
    expect(positions.every((at) => at >= 0), JSON.stringify(positions)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // No project was opened before the page asked for one.
    expect(lines.findIndex((line) => line.includes('Created project "Night Shoot"'))).toBeGreaterThan(positions.at(-1)!);

    const projectDir = path.join(root, 'projects', 'Night Shoot');
    const backupsBefore = fs.readdirSync(path.join(projectDir, 'backups')).length;
    child.kill('SIGTERM');
    const ended = await exit;
    expect(ended, output).toEqual({ code: 0, signal: null });

    const log = appLog();
    expect(log.trimEnd().split('\n').at(-1)).toMatch(/ \[INFO\] \[App\] Quorvel shutting down$/);
    expect(log.indexOf('Closing project "Night Shoot"')).toBeGreaterThan(log.indexOf('[renderer/check] project:create ok'));
    expect(fs.readdirSync(path.join(projectDir, 'backups')).length).toBeGreaterThan(backupsBefore);
    expect(fs.readFileSync(path.join(projectDir, 'logs', 'quorvel.log'), 'utf8')).not.toContain('Quorvel shutting down');
    expect(output).toContain('No display found — Quorvel runs headless');
  });
});
