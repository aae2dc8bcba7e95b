import { Logger } from './logger.js';
import { describeThrown } from './results.js';

export const CRASH_BOX_TITLE = 'Quorvel has to close';
const SAVED = 'Your project has been saved and backed up.';
const NOT_SAVED = 'Your project could not be saved before closing.';

export interface CrashGuardOptions {
  /** A blocking message box with one button; it returns once the user dismissed it. */
  showBox?: (title: string, text: string) => void;
  /** Ends the process at once, without the normal quit sequence. */
  exit?: (code: number) => never | void;
  /** The process whose handlers are installed; only tests pass another emitter. */
  target?: Pick<NodeJS.Process, 'on'>;
}

/** The four paragraphs of the box. The second one tells the truth about the save. */
export function crashBoxText(thrown: unknown, saved: boolean): string {
  return [
    'Something went wrong and Quorvel cannot continue.',
    saved ? SAVED : NOT_SAVED,
    describeThrown(thrown),
    "Details are in the log file inside the project's logs folder.",
  ].join('\n\n');
}

function stderrBox(title: string, text: string): void {
  process.stderr.write(`${title}\n\n${text}\n`);
}

let installed = false;

/**
 * Installs the process-wide handlers: an uncaught exception is logged, the open project is
 * saved and closed by `saveEverything`, the user is told, the log is flushed and the process
 * exits with code 1; an unhandled rejection is only logged. Nothing here may throw.
 */
export function installCrashGuard(saveEverything: () => void, options: CrashGuardOptions = {}): void {
  if (installed) throw new Error('The crash guard is already installed');
  installed = true;
  const log = Logger.for('CrashGuard');
  const showBox = options.showBox ?? stderrBox;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const target = options.target ?? process;
  let handling = false;

  const exitNow = (): void => {
    try {
      exit(1);
    } catch {
      /* nothing is left to do */
    }
  };

  target.on('uncaughtException', (thrown: unknown) => {
    if (handling) {
      exitNow();
      return;
    }
    handling = true;
    log.error('Uncaught exception in the main process', thrown);
    let saved = true;
    try {
      saveEverything();
      log.info('Project saved and closed after an uncaught exception');
    } catch (saveFailure) {
      saved = false;
      log.error('Could not save the project while shutting down', saveFailure);
    }
    try {
      showBox(CRASH_BOX_TITLE, crashBoxText(thrown, saved));
    } catch {
      /* a box that cannot be shown does not stop the exit */
    }
    Logger.flush();
    exitNow();
  });

  target.on('unhandledRejection', (reason: unknown) => {
    const withStack = reason instanceof Error ? reason : new Error(describeThrown(reason));
    log.error('Unhandled promise rejection (the app is still running)', withStack);
  });
}
