// The one road out of the application, whatever asks for it (the Quit command, the last window
// closing, SIGINT, SIGTERM or SIGHUP): the open project is closed with its backup first, then
// what the process started is stopped, then "Quorvel shutting down" is logged and the logs are
// flushed, and the process ends.
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** How long the stopping of windows and helpers may take before the process ends regardless. */
export const TEARDOWN_LIMIT_MS = 15_000;

export interface QuitSteps {
  /** Closes the open project (backup, database, project log); never fails. */
  closeProject(): void;
  /** What the process started, stopped in this order; each step's failure is only logged. */
  teardown: { name: string; run: () => Promise<void> | void }[];
  /** Ends the process. */
  exit(code: number): void;
  teardownLimitMs?: number;
}

const log = Logger.for('App');

export class QuitSequence {
  private quitting: Promise<void> | undefined;

  constructor(private readonly steps: QuitSteps) {}

  get isQuitting(): boolean {
    return this.quitting !== undefined;
  }

  /** Runs the sequence once; later calls answer the same run. `exitCode` 1 tells of a failed start. */
  quit(reason: string, exitCode = 0): Promise<void> {
    this.quitting ??= this.run(reason, exitCode);
    return this.quitting;
  }

  /** SIGINT, SIGTERM and SIGHUP take the same road as the Quit command. */
  handleSignals(target: Pick<NodeJS.Process, 'on'> = process): void {
    for (const signal of QUIT_SIGNALS) {
      target.on(signal, () => {
        void this.quit(signal);
      });
    }
  }

  private async run(reason: string, exitCode: number): Promise<void> {
    log.debug(`Quitting (${reason})`);
    this.closeProject();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.steps.teardownLimitMs ?? TEARDOWN_LIMIT_MS);
    });
    const teardown = (async () => {
      for (const step of this.steps.teardown) {
        try {
          await step.run();
        } catch (error) {
          log.warn(`${step.name} did not stop cleanly: ${describeThrown(error)}`);
        }
      }
      return 'done' as const;
    })();
    if ((await Promise.race([teardown, limit])) === 'late') log.warn('Quitting without waiting any longer for the window and helpers to stop');
    clearTimeout(timer);
    // The page answers requests until its window has gone, so one may have opened a project
    // after the first close; that one is closed too (closing does nothing when none is open).
    this.closeProject();
    log.info('Quorvel shutting down');
    Logger.flush();
    this.steps.exit(exitCode);
  }

  private closeProject(): void {
    try {
      this.steps.closeProject();
    } catch (error) {
      log.error('The open project could not be closed', error);
    }
  }
}
