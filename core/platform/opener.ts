import { spawn } from 'node:child_process';
import path from 'node:path';
import { appError } from '../../shared/errors.js';
import { Logger } from '../foundation/logger.js';
import type { Opener } from './types.js';

const log = Logger.for('Platform');

/**
 * Opens addresses and files with the desktop's own handlers through `xdg-open`. Every call
 * passes one argument in a list, never a shell string, and the argument can never be read as
 * an option: addresses begin with "https://", paths are made absolute.
 */
export class XdgOpener implements Opener {
  constructor(private readonly command: string = 'xdg-open') {}

  async openExternal(url: string): Promise<void> {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (typeof url !== 'string' || !url.startsWith('https://') || parsed?.protocol !== 'https:') {
      throw appError('VALIDATION_FAILED', 'That link could not be opened.', { cause: `Requested URL: ${String(url)}`, module: 'Platform' });
    }
    await this.run(url);
  }

  async openPath(filePath: string): Promise<void> {
    await this.run(path.resolve(filePath));
  }

  /** A file manager cannot be asked to select a file portably, so the folder that holds it is opened. */
  async revealFile(filePath: string): Promise<void> {
    await this.run(path.dirname(path.resolve(filePath)));
  }

  private run(argument: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.command, [argument], { stdio: 'ignore', detached: true, shell: false });
      child.once('error', (error) => {
        log.warn(`${this.command} could not be started: ${error.message}`);
        reject(
          appError('UNEXPECTED', 'The system could not open that.', {
            cause: error.message,
            recovery: 'Check that a browser and a file manager are installed.',
            module: 'Platform',
            causeError: error,
          }),
        );
      });
      child.once('spawn', () => {
        child.once('exit', (code) => {
          if (code !== 0) log.warn(`${this.command} ended with code ${String(code)}`);
        });
        child.unref();
        resolve();
      });
    });
  }
}
