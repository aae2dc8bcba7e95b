// Where a text writer puts its output, piece by piece. A large export goes straight to its
// temporary file in blocks, so neither the whole text nor its UTF-8 bytes are ever held at once:
// on a reel of twenty thousand shots the text of one export is tens of megabytes, and holding it
// while it grows made every collection of the young heap copy it along. Tests and callers that
// want the text use the string form of the same writer.
import fs from 'node:fs';

/** Takes the pieces of a text in order; their concatenation is the text. */
export interface TextSink {
  write(piece: string): void;
}

/** The text a writer puts into a sink, as one string. */
export function textOf(produce: (sink: TextSink) => void): string {
  const pieces: string[] = [];
  produce({ write: (piece) => void pieces.push(piece) });
  return pieces.join('');
}

// A block of about this many UTF-16 units is encoded and written at once: large enough that
// the system calls cost nothing, small enough to die young.
const BLOCK_UNITS = 256 * 1024;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Writes the pieces into an open file descriptor as UTF-8 without a byte-order mark, exactly the
 * bytes `fs.writeFileSync(path, pieces.join(''), 'utf8')` gives. `end` writes what is left.
 */
export class FileTextSink implements TextSink {
  private pending = '';

  constructor(private readonly fd: number) {}

  write(piece: string): void {
    this.pending += piece;
    if (this.pending.length >= BLOCK_UNITS) this.flush(false);
  }

  end(): void {
    this.flush(true);
  }

  private flush(last: boolean): void {
    let text = this.pending;
    this.pending = '';
    // A pair of surrogates split across two blocks would become two replacement characters.
    if (!last && text.length > 0 && isHighSurrogate(text.charCodeAt(text.length - 1))) {
      this.pending = text.slice(-1);
      text = text.slice(0, -1);
    }
    if (text === '') return;
    const bytes = Buffer.from(text, 'utf8');
    for (let done = 0; done < bytes.length; ) done += fs.writeSync(this.fd, bytes, done, bytes.length - done);
  }
}
