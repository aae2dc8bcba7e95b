import { describe, expect, it } from 'vitest';
import { LineBuffer } from './lineBuffer.js';

describe('LineBuffer', () => {
  // Counts around the point where lines are joined into a chunk, with empty lines among them.
  it.each([0, 1, 999, 1000, 1001, 2001, 2500])('gives %i lines joined exactly as one join would, held or handed to a sink', (count) => {
    const lines = Array.from({ length: count }, (_, i) => (i % 7 === 0 ? '' : `line ${i}`));
    for (const separator of ['\n', '\r\n', '']) {
      const buffer = new LineBuffer(separator);
      // Lines go in one and two at a time, so a chunk can end inside one push.
      for (let i = 0; i < lines.length; i += i % 3 === 0 ? 1 : 2) buffer.push(...lines.slice(i, i % 3 === 0 ? i + 1 : i + 2));
      expect(buffer.toString()).toBe(lines.join(separator));
      const pieces: string[] = [];
      const toSink = new LineBuffer(separator, { write: (piece) => void pieces.push(piece) });
      for (let i = 0; i < lines.length; i += 2) toSink.push(...lines.slice(i, i + 2));
      toSink.end();
      expect(pieces.join('')).toBe(lines.join(separator));
    }
  });
});
