/*
 * Shows native dialogs by starting zenity as a child process and reading its exit code and output.
 * Pure builder functions turn the options into an argument list, `run` starts the program and
 * collects the result, and the dialog methods translate that into paths or a button index. For
 * message boxes the builder also returns a plan, which carries the button indexes needed to read
 * the answer afterwards. The crash box goes its own way, because it has to block until it is
 * closed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { Logger } from '../foundation/logger.js';
import type {
  DialogProvider,
  FileFilter,
  FolderDialogOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from './types.js';

const log = Logger.for('Dialogs');

/**
 * One argument per filter: the name "Timelines" with "xml" gives "Timelines | *.xml *.XML". The
 * set drops patterns that come out the same in both cases, such as "*.001", and a bar in the name
 * is replaced because it would end the name early.
 */
function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    // Editing systems on other platforms write upper-case extensions; both cases are offered.
    const patterns = [...new Set(filter.extensions.flatMap((ext) => (ext === '*' ? ['*'] : [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`])))];
    return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns.join(' ')}`;
  });
}

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection', `--title=${options.title ?? 'Open'}`];
  // The separator is set to a line break so that `showOpenDialog` can split the output by line;
  // the two must stay in step.
  if (options.multiple) args.push('--multiple', '--separator=\n');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...filterArgs(options.filters)];
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Save'}`];
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...filterArgs(options.filters)];
}

export function zenityFolderArgs(options: FolderDialogOptions): string[] {
  const args = ['--file-selection', '--directory', `--title=${options.title ?? 'Choose a folder'}`];
  // A trailing slash makes zenity start inside the folder rather than select it in its parent.
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/*$/, '/')}`);
  return args;
}

export interface MessageBoxPlan {
  args: string[];
  /** The answer for exit code 0. */
  okIndex: number;
  /** The answer when the box is closed or the cancel button pressed. */
  cancelIndex: number;
  /** Extra buttons print their label; their answers by label. */
  extraIndex: Map<string, number>;
}

/** Texts go through `--no-markup`, so a file name with "<" or "&" shows as it is. */
export function zenityMessageBoxPlan(options: MessageBoxOptions): MessageBoxPlan {
  // A missing list and an empty one both give a single OK button, so index 0 exists in either
  // case.
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = [`--title=${options.title}`, `--text=${text}`, '--no-markup', '--width=420'];
  if (buttons.length === 1) {
    // A zenity question box has two buttons, so a question with just one is shown as an
    // information box.
    const kind = options.type === 'question' ? 'info' : options.type;
    return { args: [`--${kind}`, ...common, `--ok-label=${buttons[0]}`], okIndex: 0, cancelIndex: options.cancelId ?? 0, extraIndex: new Map() };
  }
  // A cancelId beyond the last button falls back to 1. With three buttons, cancelId 2 makes index
  // 2 cancel, index 0 OK and index 1 an extra; cancelId 0 moves OK to index 1.
  const cancelIndex = options.cancelId !== undefined && options.cancelId < buttons.length ? options.cancelId : 1;
  const okIndex = cancelIndex === 0 ? 1 : 0;
  const args = ['--question', ...common, `--ok-label=${buttons[okIndex]}`, `--cancel-label=${buttons[cancelIndex]}`];
  if (options.type !== 'question') args.push(`--icon-name=dialog-${options.type === 'error' ? 'error' : options.type}`);
  const extraIndex = new Map<string, number>();
  buttons.forEach((label, index) => {
    if (index === okIndex || index === cancelIndex) return;
    args.push(`--extra-button=${label}`);
    // zenity reports an extra button by its label alone, so labels must differ for the index to be
    // found again.
    extraIndex.set(label, index);
  });
  return { args, okIndex, cancelIndex, extraIndex };
}

interface ZenityRun {
  code: number | null;
  stdout: string;
}

/** Native dialogs on Linux through zenity. A dialog that cannot be shown counts as cancelled. */
export class ZenityDialogs implements DialogProvider {
  constructor(private readonly command: string = 'zenity') {}

  /**
   * Runs one dialog to its end. A program that cannot be started resolves to undefined instead of
   * rejecting, which the callers treat as a cancel.
   */
  private run(args: string[]): Promise<ZenityRun | undefined> {
    return new Promise((resolve) => {
      // Without a shell the arguments arrive as they are, so spaces and quotes in titles or paths
      // need no escaping.
      const child = spawn(this.command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.once('error', (error) => {
        log.warn(`The dialog could not be shown: ${error.message}`);
        resolve(undefined);
      });
      // Waits for "close" rather than "exit", since output may still be arriving when the process
      // exits. After a failed start the promise is already settled and this resolve has no effect.
      child.once('close', (code) => {
        // Codes 0 and 1 are ordinary answers. Others, including null after a signal, are logged
        // and then handled as not confirmed.
        if (code !== 0 && code !== 1) log.warn(`The dialog ended with code ${String(code)}: ${stderr.trim().slice(0, 300)}`);
        resolve({ code, stdout: stdout.replace(/\n$/, '') });
      });
    });
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | undefined> {
    const answer = await this.run(zenityOpenArgs(options));
    if (answer?.code !== 0 || answer.stdout === '') return undefined;
    // A single choice is kept whole rather than split, so a path containing a line break stays one
    // path.
    return options.multiple ? answer.stdout.split('\n').filter((p) => p !== '') : [answer.stdout];
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    const answer = await this.run(zenitySaveArgs(options));
    return answer?.code === 0 && answer.stdout !== '' ? answer.stdout : undefined;
  }

  async showFolderDialog(options: FolderDialogOptions): Promise<string | undefined> {
    const answer = await this.run(zenityFolderArgs(options));
    return answer?.code === 0 && answer.stdout !== '' ? answer.stdout : undefined;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const plan = zenityMessageBoxPlan(options);
    const answer = await this.run(plan.args);
    if (answer === undefined) return plan.cancelIndex;
    if (answer.code === 0) return plan.okIndex;
    // Exit code 1 covers both cancel and the extra buttons. A printed label found in the plan
    // gives its index; empty output finds none and gives the cancel index.
    return plan.extraIndex.get(answer.stdout) ?? plan.cancelIndex;
  }

  showErrorBoxSync(title: string, text: string): void {
    // Written first, so the text is out even when zenity is missing or fails.
    process.stderr.write(`${title}\n\n${text}\n`);
    try {
      spawnSync(this.command, ['--error', `--title=${title}`, `--text=${text}`, '--no-markup', '--width=480'], { stdio: 'ignore' });
    } catch {
      /* the text is on the standard error stream already */
    }
  }
}
