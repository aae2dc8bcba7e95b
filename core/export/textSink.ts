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

// The bytes go to the file from one block of this size, filled and written again and again.
const BLOCK_BYTES = 256 * 1024;
// UTF-8 takes at most three bytes for one UTF-16 unit (a pair of surrogates takes four for two).
const MAX_BYTES_PER_UNIT = 3;
// Pieces shorter than this are gathered into one text first: encoding costs a call into the
// runtime each time, and the marker, caption and clip writers hand on thousands of short pieces.
const SHORT_UNITS = 4096;
// The gathered text is encoded once it is this long. Its encoding first copies it into one flat
// text, which at this length the heap keeps among its large objects, apart from the young space
// the rows and lines fill: copies of 64 Ki units were made there and brought its collections on.
const GATHER_UNITS = 256 * 1024;
// A window smaller than this is not worth encoding into the rest of a block; the block is written first.
const MIN_WINDOW_UNITS = 1024;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Writes the pieces into an open file descriptor as UTF-8 without a byte-order mark, exactly the
 * bytes `fs.writeFileSync(path, pieces.join(''), 'utf8')` gives. A long piece (the line
 * writers' chunks are each one flat text) is encoded straight into the block, without being
 * joined to the text before it, which would make the encoder copy the two into one text first.
 * `end` writes what is left.
 */
export class FileTextSink implements TextSink {
  private readonly block = Buffer.allocUnsafeSlow(BLOCK_BYTES);
  private used = 0;
  private gathered = '';
  // A high surrogate ending the last piece waits for the next one: its pair may begin it.
  private held = '';

  constructor(private readonly fd: number) {}

  write(piece: string): void {
    if (piece === '') return;
    if (this.held !== '') {
      piece = this.held + piece;
      this.held = '';
    }
    if (isHighSurrogate(piece.charCodeAt(piece.length - 1))) {
      this.held = piece.slice(-1);
      piece = piece.slice(0, -1);
    }
    if (piece.length < SHORT_UNITS) {
      this.gathered += piece;
      if (this.gathered.length >= GATHER_UNITS) this.encodeGathered();
      return;
    }
    this.encodeGathered();
    this.encode(piece);
  }

  end(): void {
    // A high surrogate left alone at the very end is written as the file would hold it, U+FFFD.
    this.gathered += this.held;
    this.held = '';
    this.encodeGathered();
    this.drain();
  }

  private encodeGathered(): void {
    if (this.gathered === '') return;
    const text = this.gathered;
    this.gathered = '';
    this.encode(text);
  }

  /** Encodes `text` into the block window by window, writing the block out whenever it is full. */
  private encode(text: string): void {
    for (let from = 0; from < text.length; ) {
      let room = Math.floor((BLOCK_BYTES - this.used) / MAX_BYTES_PER_UNIT);
      if (room < MIN_WINDOW_UNITS) {
        this.drain();
        room = Math.floor(BLOCK_BYTES / MAX_BYTES_PER_UNIT);
      }
      let to = Math.min(text.length, from + room);
      // A window never ends between the two halves of a pair.
      if (to < text.length && isHighSurrogate(text.charCodeAt(to - 1))) to--;
      this.used += this.block.write(from === 0 && to === text.length ? text : text.slice(from, to), this.used);
      from = to;
    }
  }

  private drain(): void {
    for (let done = 0; done < this.used; ) done += fs.writeSync(this.fd, this.block, done, this.used - done);
    this.used = 0;
  }
}
