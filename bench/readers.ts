// Timeline reader benchmark: generated 5,000-clip timelines in the three formats.
// For the XML formats it prints, side by side, the plain fast-xml-parser parse of the same
// text and the full reader, and their ratio (the reader's overhead over the raw parse).
// Run: npx tsx bench/readers.ts

import { XMLParser } from 'fast-xml-parser';
import { EdlParser } from '../core/timeline/edlParser.js';
import { FcpxmlParser } from '../core/timeline/fcpxmlParser.js';
import { clipitem, fileElement, timeRemap, transitionitem, xmemlDocument } from '../core/timeline/testing/xmemlFixtures.js';
import { XmemlParser } from '../core/timeline/xmemlParser.js';
import { Timecode } from '../shared/timecode.js';

const CLIPS = 5000;
const RUNS = 21;

function fcp7Document(): string {
  const v1: string[] = [];
  const v2: string[] = [];
  let at = 86400;
  for (let i = 0; i < CLIPS; i += 1) {
    const length = 24 + (i % 97);
    const file = i % 50 === 0 ? fileElement(`file-${i}`, { pathurl: `file:///media/A${i}.mov`, timecode: '01:00:00:00', timebase: 24 }) : `<file id="file-${i - (i % 50)}"/>`;
    const remap = i % 10 === 7 ? timeRemap({ speed: 50 }) : '';
    const reel = `<reel><name>A${String(i).padStart(4, '0')}C001</name></reel>`;
    if (i % 25 === 24) v1.push(transitionitem(at - 6, at + 6));
    v1.push(clipitem({ name: `SH${String(i).padStart(4, '0')}`, start: at, end: at + length, in: 100 + i, out: 100 + i + length, inner: file + reel + remap }));
    if (i % 5 === 0) v2.push(clipitem({ name: `COMP${i}`, start: at, end: at + 12, in: 0, out: 12, inner: '<file id="file-0"/>' }));
    at += length;
  }
  return xmemlDocument({ name: 'Bench', tracks: [v1.join('\n'), v2.join('\n')] });
}

function fcpxmlDocument(): string {
  const items: string[] = [];
  let at = 0;
  for (let i = 0; i < CLIPS; i += 1) {
    const length = 24 + (i % 97);
    const connected = i % 5 === 0 ? `<clip name="GFX${i}" lane="1" offset="${3600 + i}s" duration="12/24s"/>` : '';
    items.push(
      `<asset-clip name="SH${i}" ref="r${2 + (i % 40)}" offset="${at}/24s" duration="${length}/24s" start="${3600 * 24 + i}/24s" tcFormat="NDF">${connected}</asset-clip>`,
    );
    if (i % 25 === 24) items.push(`<transition name="Cross Dissolve" offset="${at + length}/24s" duration="12/24s"/>`);
    at += length;
  }
  const assets = Array.from({ length: 40 }, (_, i) => `<asset id="r${2 + i}" name="A${i}" src="file:///media/A${i}.mov" start="0s" duration="3600s" hasVideo="1" format="r1"/>`).join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE fcpxml>\n<fcpxml version="1.8">' +
    `<resources><format id="r1" frameDuration="100/2400s" width="1920" height="1080"/>${assets}</resources>` +
    '<library><event name="Bench"><project name="Bench"><sequence format="r1" tcStart="3600s" tcFormat="NDF"><spine>' +
    items.join('\n') +
    '</spine></sequence></project></event></library></fcpxml>'
  );
}

function edlDocument(): string {
  const rate = Timecode.rate(24);
  const tc = (frames: number) => Timecode.fromFrames(frames, rate).toString();
  const lines = ['TITLE: Bench', 'FCM: NON-DROP FRAME', ''];
  let at = 86400;
  for (let i = 0; i < CLIPS; i += 1) {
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function once(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Median times of several jobs, run in turn so that warm-up and collection noise fall on all alike. */
function timeTogether(...runs: (() => unknown)[]): number[] {
  for (let i = 0; i < 3; i += 1) for (const run of runs) run();
  const samples = runs.map((): number[] => []);
  for (let i = 0; i < RUNS; i += 1) runs.forEach((run, j) => samples[j].push(once(run)));
  return samples.map(median);
}

const rawParser = () => new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@_' });
const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;
const mib = (text: string) => `${(Buffer.byteLength(text) / 1048576).toFixed(2)} MiB`;

const rows: string[][] = [];
function xmlRow(label: string, text: string, read: () => { segments: unknown[] }): void {
  const [raw, full] = timeTogether(() => rawParser().parse(text), read);
  const segments = read().segments.length;
  rows.push([label, mib(text), String(segments), ms(raw), ms(full), `${((full / raw - 1) * 100).toFixed(0)} %`]);
}

const fcp7 = fcp7Document();
const xmeml = new XmemlParser();
xmlRow('FCP7 XML', fcp7, () => xmeml.parse(fcp7, { defaultFps: 24 }));

const fcpx = fcpxmlDocument();
const fcpxml = new FcpxmlParser();
xmlRow('FCPXML', fcpx, () => fcpxml.parse(fcpx, { defaultFps: 24 }));

const edlText = edlDocument();
const edl = new EdlParser();
const [edlTime] = timeTogether(() => edl.parse(edlText, { defaultFps: 24 }));
rows.push(['EDL', mib(edlText), String(edl.parse(edlText, { defaultFps: 24 }).segments.length), '      —', ms(edlTime), '—']);

console.log(`Timeline readers, ${CLIPS} clips/events per file, median of ${RUNS} runs`);
const header = ['format', 'size', 'segments', 'raw XML parse', 'full reader', 'reader over raw'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(line(header));
for (const row of rows) console.log(line(row));
