// The core's entry: reads how this start was asked for, makes sure only one instance runs, and
// hands over to the application's ready routine.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAppError } from '../../shared/errors.js';
import { Logger } from '../foundation/logger.js';
import { describeThrown } from '../foundation/results.js';
import { createPlatform } from '../platform/index.js';
import { Application } from './application.js';
import { loadInstallationConfig } from './config.js';
import { findAppRoot, readStartOptions } from './startupOptions.js';
import { pageSource } from './window.js';

const appRoot = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));
const options = readStartOptions(process.argv, process.env, appRoot);
const config = loadInstallationConfig(options.resourcesDir);

// Made when the module loads; nothing reaches a file until the ready routine sets the log folder.
const appLog = Logger.for('App');

const platform = createPlatform({ userDataDir: options.userDataDir, headless: options.headless });
const app = new Application({ options, config, platform, exit: (code) => process.exit(code) });

/** The link scheme and project files are claimed for this start's own command line. */
async function claimLinkScheme(): Promise<void> {
  if (process.argv.length < 2) return;
  await platform.registerAsDefaultHandler({ command: [process.execPath, path.resolve(process.argv[1])] });
}

async function start(): Promise<void> {
  // Without a built interface there is nothing to show: say so before anything starts.
  const page = pageSource(options.interfaceDir);
  app.handleSignals();
  await claimLinkScheme().catch(() => undefined);
  app.openRequests.handleColdStart(process.argv, process.cwd());
  const lock = await platform.requestSingleInstanceLock((argv, cwd) => app.openRequests.handleSecondInstance(argv, cwd));
  if (!lock.obtained) {
    console.log('Quorvel is already running; this start was handed to it.');
    process.exit(0);
  }
  app.holdLock(lock.release);
  await app.ready(page);
}

start().catch((error: unknown) => {
  appLog.error('Quorvel could not start', error);
  Logger.flush();
  const recovery = isAppError(error) ? error.recovery : undefined;
  console.error(`Quorvel could not start: ${describeThrown(error)}${recovery ? `\n${recovery}` : ''}`);
  process.exit(1);
});
