// Timeline reader benchmark. For 1 MiB and 50 MiB generated files of both XML formats it
// prints, side by side: the bare streaming parse of the text (saxes with no-op handlers for
// tags and texts, the measure the aim was set against), the bare pass of the readers' own
// tokenizer (a handler that hears everything and keeps nothing), the full reader, the
// reader's ratio to each, and the peak resident memory of a child process that reads the
// file from disk and runs the reader once, as an import does.
// A 5,000-event EDL is timed too. Aims: reader at most 1.5 × the bare saxes parse; a 50 MiB
// file read within 400 MiB of peak memory.
// Run: npx tsx bench/readers.ts

import './coreFlags.js';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SaxesParser } from 'saxes';
import { EdlParser } from '../core/timeline/edlParser.js';
import { FcpxmlParser } from '../core/timeline/fcpxmlParser.js';
import {
  FCP7_BYTES_PER_CLIP,
  FCPXML_BYTES_PER_CLIP,
  fcp7Document,
  fcpxmlDocument,
} from '../core/timeline/testing/generatedTimelines.js';
import type { ParsedTimeline } from '../core/timeline/types.js';
import { XmemlParser } from '../core/timeline/xmemlParser.js';
import { tokenizeXml, type XmlHandler } from '../core/timeline/xmlTokenizer.js';
import { Timecode } from '../shared/timecode.js';
import { median } from './stats.js';

const MIB = 1048576;
const EDL_EVENTS = 5000;

type Format = 'FCP7 XML' | 'FCPXML';

function reader(format: Format): (text: string) => ParsedTimeline {
  const parser = format === 'FCPXML' ? new FcpxmlParser() : new XmemlParser();
  return (text) => parser.parse(text, { defaultFps: 24 });
}

function bareParse(text: string): void {
  const parser = new SaxesParser({ position: false });
  const nothing = () => undefined;
  parser.on('opentag', nothing);
  parser.on('closetag', nothing);
  parser.on('text', nothing);
  parser.write(text).close();
}

/** Hears every tag, attribute and text and keeps none. */
class NoHandler implements XmlHandler {
  openTag(): boolean {
    return true;
  }
  attribute(): void {}
  closeTag(): void {}
  text(): void {}
  cdata(): void {}
}
const noHandler = new NoHandler();

function bareTokenize(text: string): void {
  tokenizeXml(text, noHandler);
}

function edlDocument(): string {
  const rate = Timecode.rate(24);
  const tc = (frames: number) => Timecode.fromFrames(frames, rate).toString();
  const lines = ['TITLE: Bench', 'FCM: NON-DROP FRAME', ''];
  let at = 86400;
  for (let i = 0; i < EDL_EVENTS; i += 1) {
    const length = 24 + (i % 97);
    const number = String(i + 1).padStart(4, '0');
    const source = 86400 + i * 200;
    lines.push(`${number}  A${String(i).padStart(4, '0')}C001_230401_R1AB V     C        ${tc(source)} ${tc(source + length)} ${tc(at)} ${tc(at + length)}`);
    if (i % 10 === 7) lines.push(`M2   A${String(i).padStart(4, '0')}C001       048.0                ${tc(source)}`);
    lines.push(`* FROM CLIP NAME:  SH${number}`);
    at += length;
  }
  return lines.join('\n');
}

function once(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Median times of several jobs, run in turn so that warm-up and collection noise fall on all alike. */
function timeTogether(runs: number, ...jobs: (() => unknown)[]): number[] {
  for (let i = 0; i < Math.min(3, runs); i += 1) for (const job of jobs) job();
  const samples = jobs.map((): number[] => []);
  for (let i = 0; i < runs; i += 1) jobs.forEach((job, j) => samples[j].push(once(job)));
  return samples.map(median);
}

/** The child's side: read the file as an import does, run the reader once, report the peak memory. */
function measurePeak(format: Format, file: string): void {
  const before = process.memoryUsage.rss();
  const parsed = reader(format)(fs.readFileSync(file, 'utf8'));
  // maxRSS is in kibibytes.
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ before, peak, segments: parsed.segments.length }));
}

function peakInChild(format: Format, file: string): { before: number; peak: number; segments: number } {
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync(process.execPath, [...process.execArgv, self, '--peak', format, file], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`the measuring child failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as { before: number; peak: number; segments: number };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

/** One row: the bare parse and the reader timed side by side, then the peak of one read from disk. */
function measureRow(folder: string, label: string, format: Format, text: string, clips: number, runs: number): string[] {
  const file = path.join(folder, format === 'FCPXML' ? 'bench.fcpxml' : 'bench.xml');
  fs.writeFileSync(file, text);
  try {
    const read = reader(format);
    const [bare, own, full] = timeTogether(runs, () => bareParse(text), () => bareTokenize(text), () => read(text));
    const memory = peakInChild(format, file);
    return [
      label,
      mib(Buffer.byteLength(text)),
      String(clips),
      String(memory.segments),
      ms(bare),
      ms(own),
      ms(full),
      `${(full / bare).toFixed(2)} ×`,
      `${(full / own).toFixed(2)} ×`,
      mib(memory.peak),
      mib(memory.before),
    ];
  } finally {
    fs.rmSync(file);
  }
}

function main(): void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-readers-'));
  const rows: string[][] = [];
  try {
    for (const size of [1, 50]) {
      for (const format of ['FCP7 XML', 'FCPXML'] as Format[]) {
        const clips = Math.round((size * MIB) / (format === 'FCPXML' ? FCPXML_BYTES_PER_CLIP : FCP7_BYTES_PER_CLIP));
        const text = format === 'FCPXML' ? fcpxmlDocument(clips) : fcp7Document(clips);
        rows.push(measureRow(folder, format, format, text, clips, size > 1 ? 5 : 21));
      }
    }
    // A small timeline after 40 MB of blanks, the declaration first as exports write it.
    const blanks = ' \n\t\r'.repeat(10_000_000);
    for (const format of ['FCP7 XML', 'FCPXML'] as Format[]) {
      const small = format === 'FCPXML' ? fcpxmlDocument(10) : fcp7Document(10);
      const declaration = small.indexOf('?>') + 2;
      const text = small.slice(0, declaration) + blanks + small.slice(declaration);
      rows.push(measureRow(folder, `${format} + 40 MB blanks`, format, text, 10, 5));
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }

  const edlText = edlDocument();
  const edl = new EdlParser();
  const [edlTime] = timeTogether(21, () => edl.parse(edlText, { defaultFps: 24 }));
  rows.push(['EDL', mib(Buffer.byteLength(edlText)), String(EDL_EVENTS), String(edl.parse(edlText, { defaultFps: 24 }).segments.length), '—', '—', ms(edlTime), '—', '—', '—', '—']);

  console.log('Timeline readers on generated files (median of 21 runs at 1 MiB, 5 for the larger files; memory: one read in a child process)');
  const header = ['format', 'size', 'clips', 'segments', 'bare saxes parse', 'bare own tokenizer', 'full reader', 'reader / saxes', 'reader / own', 'peak RSS', 'RSS before reading'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i < 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  console.log('Aims: reader / bare saxes parse at most 1.50 ×; peak RSS of a 50 MiB read at most 400 MiB.');
}

const peakAt = process.argv.indexOf('--peak');
if (peakAt !== -1) measurePeak(process.argv[peakAt + 1] as Format, process.argv[peakAt + 2]);
else main();
