// Long generated timelines of the two XML formats, with the features real exports carry
// (media file references, reels, retimes, dissolves, clips on the track or lane above), for
// the readers' benchmark and their tests on large files. Only tests and bench scripts import this.

import { clipitem, fileElement, timeRemap, transitionitem, xmemlDocument } from './xmemlFixtures.js';

/** Average size of one generated clip, to size a document to a given length. */
export const FCP7_BYTES_PER_CLIP = 223;
export const FCPXML_BYTES_PER_CLIP = 142;

/** An FCP7 XML sequence of `clips` V1 clips from 01:00:00:00 at 24 fps, every fifth with a clip above it. */
export function fcp7Document(clips: number): string {
  const v1: string[] = [];
  const v2: string[] = [];
  let at = 86400;
  for (let i = 0; i < clips; i += 1) {
    const length = 24 + (i % 97);
    const file =
      i % 50 === 0
        ? fileElement(`file-${i}`, { pathurl: `file:///media/A${i}.mov`, timecode: '01:00:00:00', timebase: 24 })
        : `<file id="file-${i - (i % 50)}"/>`;
    const remap = i % 10 === 7 ? timeRemap({ speed: 50 }) : '';
    const reel = `<reel><name>A${String(i).padStart(4, '0')}C001</name></reel>`;
    if (i % 25 === 24) v1.push(transitionitem(at - 6, at + 6));
    v1.push(clipitem({ name: `SH${String(i).padStart(4, '0')}`, start: at, end: at + length, in: 100 + i, out: 100 + i + length, inner: file + reel + remap }));
    if (i % 5 === 0) v2.push(clipitem({ name: `COMP${i}`, start: at, end: at + 12, in: 0, out: 12, inner: '<file id="file-0"/>' }));
    at += length;
  }
  return xmemlDocument({ name: 'Bench', tracks: [v1.join('\n'), v2.join('\n')] });
}

/**
 * An FCPXML project of `clips` primary clips from one hour at 24 fps, every fifth with a
 * connected clip, and a 12-frame dissolve after every twenty-fifth that spans the gap to the next.
 */
export function fcpxmlDocument(clips: number): string {
  const items: string[] = [];
  let at = 86400;
  for (let i = 0; i < clips; i += 1) {
    const length = 24 + (i % 97);
    const start = 86400 + i;
    const connected = i % 5 === 0 ? `<clip name="GFX${i}" lane="1" offset="${start + 2}/24s" duration="12/24s"/>` : '';
    items.push(
      `<asset-clip name="SH${i}" ref="r${2 + (i % 40)}" offset="${at}/24s" duration="${length}/24s" start="${start}/24s" tcFormat="NDF">${connected}</asset-clip>`,
    );
    at += length;
    if (i % 25 === 24) {
      items.push(`<transition name="Cross Dissolve" offset="${at}/24s" duration="12/24s"/>`);
      at += 12;
    }
  }
  const assets = Array.from(
    { length: 40 },
    (_, i) => `<asset id="r${2 + i}" name="A${i}" src="file:///media/A${i}.mov" start="0s" duration="3600s" hasVideo="1" format="r1"/>`,
  ).join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE fcpxml>\n<fcpxml version="1.8">' +
    `<resources><format id="r1" frameDuration="100/2400s" width="1920" height="1080"/>${assets}</resources>` +
    '<library><event name="Bench"><project name="Bench"><sequence format="r1" tcStart="3600s" tcFormat="NDF"><spine>' +
    items.join('\n') +
    '</spine></sequence></project></event></library></fcpxml>'
  );
}
