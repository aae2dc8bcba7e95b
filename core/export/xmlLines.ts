// A small line-based XML writer for the editing-system files: one element per line, each two
// blanks deeper than its parent, every text and attribute value through `escapeXml`.
import { escapeXml } from '../../shared/exportText.js';
import { LineBuffer } from './lineBuffer.js';
import type { TextSink } from './textSink.js';

export type Attributes = readonly (readonly [string, string | number])[];

function attributeText(attributes: Attributes | undefined): string {
  if (!attributes || attributes.length === 0) return '';
  return attributes.map(([name, value]) => ` ${name}="${escapeXml(String(value))}"`).join('');
}

// Indents by depth, made once: a file of ten thousand clips asks for them hundreds of thousands of times.
const INDENTS: string[] = [];

function indentOf(depth: number): string {
  return (INDENTS[depth] ??= '  '.repeat(depth));
}

/** The lines go to `sink` as they are made; `end` hands on the last of them. */
export class XmlLines {
  private readonly lines: LineBuffer;
  private depth = 0;

  constructor(sink: TextSink, ...prologue: string[]) {
    this.lines = new LineBuffer('\n', sink).push(...prologue);
  }

  private indent(): string {
    return indentOf(this.depth);
  }

  open(name: string, attributes?: Attributes): this {
    this.lines.push(`${this.indent()}<${name}${attributeText(attributes)}>`);
    this.depth++;
    return this;
  }

  close(name: string): this {
    this.depth--;
    this.lines.push(`${this.indent()}</${name}>`);
    return this;
  }

  /** An element holding text, escaped here. */
  text(name: string, value: string | number, attributes?: Attributes): this {
    return this.markup(name, escapeXml(String(value)), attributes);
  }

  /** An element holding content the caller has already escaped. */
  markup(name: string, content: string, attributes?: Attributes): this {
    this.lines.push(`${this.indent()}<${name}${attributeText(attributes)}>${content}</${name}>`);
    return this;
  }

  empty(name: string, attributes?: Attributes): this {
    this.lines.push(`${this.indent()}<${name}${attributeText(attributes)}/>`);
    return this;
  }

  /** A finished line at the current depth. */
  line(content: string): this {
    this.lines.push(`${this.indent()}${content}`);
    return this;
  }

  end(): void {
    this.lines.end();
  }
}
