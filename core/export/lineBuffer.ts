// The lines of a large export file, handed on a thousand at a time instead of one short text per
// line. A file of ten thousand clips has hundreds of thousands of lines; held one by one until the
// end, every one of them survives each garbage collection of the young heap and is copied along,
// so the time grew faster than the file. Joined a thousand at a time, the short texts die young;
// given a sink, the joined chunks go on to it (the export's file) and the whole text is never held.
import type { TextSink } from './textSink.js';

const CHUNK_LINES = 1000;

export class LineBuffer {
  private pending: string[] = [];
  // 1 once the first chunk has gone: the pending lines then begin with an empty entry, so the
  // join puts the separator before the chunk and the chunk is one flat text (a separator added
  // in front of it afterwards would make a text of two parts the file encoder must copy whole).
  private lead = 0;
  private readonly sink: TextSink;
  private readonly chunks: string[] = [];

  constructor(
    private readonly separator: string,
    sink?: TextSink,
  ) {
    this.sink = sink ?? { write: (chunk) => void this.chunks.push(chunk) };
  }

  push(...lines: string[]): this {
    for (const line of lines) this.pending.push(line);
    if (this.pending.length - this.lead >= CHUNK_LINES) this.flush();
    return this;
  }

  private flush(): void {
    if (this.pending.length === this.lead) return;
    this.sink.write(this.pending.join(this.separator));
    this.pending = [''];
    this.lead = 1;
  }

  /** Hands the lines still held to the sink; the sink has then had every line, as `lines.join(separator)` gives them. */
  end(): void {
    this.flush();
  }

  /** Every line so far with the separator between them, as `lines.join(separator)` gives it (without a sink of its own). */
  toString(): string {
    this.flush();
    return this.chunks.join('');
  }
}
