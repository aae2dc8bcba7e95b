import type {
  DialogProvider,
  FolderDialogOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from './types.js';

export type DialogKind = 'open' | 'save' | 'folder' | 'message' | 'error-box';

/**
 * A dialog provider that answers from a queue, for tests and unattended runs: no dialog is ever
 * shown. Each call takes the next answer and is recorded; a call without a queued answer fails,
 * so a test never waits on a dialog it did not expect.
 */
export class ScriptedDialogProvider implements DialogProvider {
  readonly calls: { kind: DialogKind; options: unknown }[] = [];
  private readonly answers: { kind: DialogKind; value: unknown }[] = [];

  /** Queues the answer for the next dialog of that kind (undefined stands for cancelling). */
  queue(kind: 'open', value: string[] | undefined): this;
  queue(kind: 'save' | 'folder', value: string | undefined): this;
  queue(kind: 'message', value: number): this;
  queue(kind: DialogKind, value: unknown): this {
    this.answers.push({ kind, value });
    return this;
  }

  pending(): number {
    return this.answers.length;
  }

  private take<T>(kind: DialogKind, options: unknown): T {
    this.calls.push({ kind, options });
    const at = this.answers.findIndex((answer) => answer.kind === kind);
    if (at < 0) throw new Error(`No scripted answer for a ${kind} dialog`);
    const [answer] = this.answers.splice(at, 1);
    return answer.value as T;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | undefined> {
    return this.take('open', options);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    return this.take('save', options);
  }

  async showFolderDialog(options: FolderDialogOptions): Promise<string | undefined> {
    return this.take('folder', options);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    return this.take('message', options);
  }

  showErrorBoxSync(title: string, text: string): void {
    this.calls.push({ kind: 'error-box', options: { title, text } });
  }
}
