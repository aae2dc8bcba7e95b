// Whether a cell's text can be wider than its cell. A cell that clips its content (for the
// ellipsis) is a clip of its own for the browser to carry through every frame it is drawn in, and
// at a quick scroll every drawn cell is new in every frame; most cells' text fits, so only the
// cells whose text may not fit clip it.

/** Widths in pixels of text in the grid's type, or none where nothing can measure (no canvas). */
export interface TextFit {
  /** The width of `text` in the cells' ordinary type, or Infinity when it cannot be bounded. */
  text(text: string): number;
  /** The same in the monospaced type of the timecode and duration cells. */
  mono(text: string): number;
}

/**
 * Bounds text by the sum of its characters' advances, each measured once: for Latin-1 text that is
 * its width without kerning or ligatures, which only ever make it narrower. Text with characters
 * beyond Latin-1 (scripts whose shapes join, marks, emoji) is not bounded.
 */
function widthsFor(context: OffscreenCanvasRenderingContext2D, font: string): (text: string) => number {
  const advances = new Float64Array(256).fill(-1);
  return (text) => {
    let width = 0;
    for (let i = 0; i < text.length; i++) {
      let code = text.charCodeAt(i);
      if (code > 0xff) return Infinity;
      // Lines do not wrap in a cell: a line break or tab shows as a space.
      if (code === 0x0a || code === 0x0d || code === 0x09) code = 0x20;
      else if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return Infinity;
      let advance = advances[code];
      if (advance < 0) {
        context.font = font;
        advance = context.measureText(String.fromCharCode(code)).width;
        advances[code] = advance;
      }
      width += advance;
    }
    return width;
  };
}

const made = new Map<string, TextFit>();

/** The measure for these two fonts (CSS `font` values), shared by every grid; null without a canvas. */
export function textFitFor(font: string, monoFont: string): TextFit | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const key = `${font}\n${monoFont}`;
  let fit = made.get(key);
  if (fit === undefined) {
    const context = new OffscreenCanvas(1, 1).getContext('2d');
    if (context === null) return null;
    fit = { text: widthsFor(context, font), mono: widthsFor(context, monoFont) };
    made.set(key, fit);
  }
  return fit;
}
