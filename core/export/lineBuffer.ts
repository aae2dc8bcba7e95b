// The lines of a large export file, kept as a few long texts instead of one short text per line.
// A file of ten thousand clips has hundreds of thousands of lines; held one by one until the end,
// every one of them survives each garbage collection of the young heap and is copied along, so
// the time grew faster than the file. Joined a thousand at a time, the short texts die young.

const CHUNK_LINES = 1000;

export class LineBuffer {
  private readonly chunks: string[] = [];
  private pending: string[] = [];

  constructor(private readonly separator: string) {}

  push(...lines: string[]): this {
    for (const line of lines) this.pending.push(line);
    if (this.pending.length >= CHUNK_LINES) this.flush();
    return this;
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    this.chunks.push(this.pending.join(this.separator));
    this.pending = [];
  }

  /** Every line so far with the separator between them, as `lines.join(separator)` gives it. */
  toString(): string {
    this.flush();
    return this.chunks.join(this.separator);
  }
}
