/*
 * Tests the column and tab naming rules as plain functions, then writes real workbooks and reads
 * them back. Each test gets a new folder that holds its source pictures, with an empty output
 * folder inside it. The written file is read once through ExcelJS and once as raw XML from the
 * package, so a mistake that the library would both write and accept can still show. The raw
 * checks run `unzip`, `sh` and `xmllint`, which must be installed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { XMLParser } from 'fast-xml-parser';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExcelExportOptions } from '../../shared/exports.js';
import { excelColumnsForTemplate, safeSheetName, thumbnailColumnIndex, workbookSheetNames } from '../../shared/workbookLayout.js';
import { testReel, testShot } from './testRows.js';
import { exportExcel } from './workbook.js';

let dir: string;
/**
 * Kept apart from the pictures, so a listing of it shows just what the export left behind.
 */
let out: string;
/**
 * Relative paths are looked up in the test's folder, so shots can name their pictures by file name
 * alone.
 */
const files = { resolve: (stored: string) => (path.isAbsolute(stored) ? stored : path.join(dir, stored)) };
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-workbook-'));
  out = path.join(dir, 'out');
  fs.mkdirSync(out);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const keys = (columns: { key: string }[]) => columns.map((c) => c.key);

describe('workbook layout', () => {
  // Keys of the grid order come first, those that the template lacks are dropped, and the
  // template's remaining columns follow in their own order. For `client`, the order status, `_rn`,
  // clipName, shotCode leaves status and shotCode, then duration and scope are added. An unknown
  // template gets the default columns, and `client` has no notes column even when notes are asked
  // for.
  it.each([
    ['client', true, undefined, ['shotCode', 'duration', 'scope', 'status']],
    ['minimal', false, undefined, ['shotCode', 'recordIn', 'recordOut', 'duration', 'status']],
    ['default', false, undefined, ['shotCode', 'reel', 'recordIn', 'recordOut', 'duration', 'status', 'priority', 'vendor', 'scope', 'diNotes', 'soundNotes']],
    ['anything', true, undefined, ['shotCode', 'reel', 'recordIn', 'recordOut', 'duration', 'status', 'priority', 'vendor', 'scope', 'diNotes', 'soundNotes', 'notes']],
    ['client', false, ['status', '_rn', 'clipName', 'shotCode'], ['status', 'shotCode', 'duration', 'scope']],
    ['minimal', false, ['duration', 'shotCode'], ['duration', 'shotCode', 'recordIn', 'recordOut', 'status']],
  ])('template %s, notes %s, order %j', (template, notes, order, expected) => {
    expect(keys(excelColumnsForTemplate(template, notes, order))).toEqual(expected);
  });

  // The index counts the exported columns that stand before `_thumb` in the grid order. In the
  // first case `_rn` is no exported column, so only shotCode counts and the result is 1. Without
  // an order, or without `_thumb` in it, the picture goes after the four `client` columns.
  it.each([
    [['_rn', 'shotCode', '_thumb', 'recordIn', 'duration', 'scope'], 1],
    [['_thumb', 'shotCode'], 0],
    [undefined, 4],
    [['shotCode', 'recordIn'], 4],
    [['shotCode', 'duration', 'scope', 'status', '_thumb'], 4],
  ])('puts the thumbnail of grid order %j at %d', (order, expected) => {
    expect(thumbnailColumnIndex(excelColumnsForTemplate('client', false, order), order)).toBe(expected);
  });

  // Each forbidden character becomes a space, as does a quote at either end, and the name is cut
  // to 31 UTF-16 units. In the last case the emoji takes units 31 and 32; a cut at 31 would split
  // the pair, so the whole emoji is dropped and 30 letters remain.
  it.each([
    ['VFX: Reel [1]', 'VFX  Reel  1 '],
    ["'Quoted'", ' Quoted '],
    ['A name that is far longer than thirty-one characters', 'A name that is far longer than '],
    ['', 'Sheet'],
    [`${'x'.repeat(30)}🎬`, 'x'.repeat(30)],
  ])('tab name of %j', (name, expected) => {
    expect(safeSheetName(name)).toBe(expected);
  });

  // Names are compared without regard to case, and History counts as taken because Excel reserves
  // it. The suffix has to fit into the 31 units as well: the second long name is cut to 27 before
  // the four units of its suffix are added. A name that already ends in (2) can collide with a
  // generated one and gets a further suffix.
  it('makes the tabs of one workbook unique the way Excel compares them', () => {
    const long = 'Reel with a very long name, part one';
    expect(workbookSheetNames(['History', 'Reel 1', 'REEL 1', long, `${long} again`, 'history (2)'])).toEqual([
      'History (2)',
      'Reel 1',
      'REEL 1 (2)',
      'Reel with a very long name, par',
      'Reel with a very long name, (2)',
      'history (2) (2)',
    ]);
  });
});

/**
 * The format comes from `kind`, not from the file's extension. The returned name is relative,
 * ready to be used as a thumbnail path.
 */
async function picture(file: string, width: number, height: number, kind: 'png' | 'jpeg' | 'gif'): Promise<string> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } });
  await (kind === 'png' ? image.png() : kind === 'jpeg' ? image.jpeg() : image.gif()).toFile(path.join(dir, file));
  return file;
}

const defaults: ExcelExportOptions = { includeThumbnails: true, includeNotes: false, sheetPerReel: false, template: 'default' };

/**
 * Checks the exit status first, so a member that is absent from the package fails with the message
 * of `unzip` and not later as odd XML.
 */
function unzipText(file: string, member: string): string {
  const run = spawnSync('unzip', ['-p', file, member], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return run.stdout;
}

describe('exportExcel', () => {
  it('writes the tab, columns, styles, numeric durations, footer, creator and one scaled picture per row in its cell', async () => {
    // Each row covers another picture source: a large PNG, a missing thumbnail with a manual
    // picture to fall back on, a missing one without, a small GIF, and a WebP file.
    const rows = [
      testShot('VFX0010', { thumbnailPath: await picture('full.png', 1920, 1080, 'png'), duration: 48, scope: 'Roto & paint', reel: 'A001' }),
      testShot('VFX0020', { thumbnailPath: 'gone.jpg', manualThumbnailPath: await picture('drawn.jpg', 640, 480, 'jpeg') }),
      testShot('VFX0030', { thumbnailPath: 'missing.jpg' }),
      testShot('VFX0040', { thumbnailPath: await picture('frame.webp.gif', 100, 50, 'gif'), priority: null }),
      testShot('VFX0050', { thumbnailPath: 'still.webp' }),
    ];
    // The file exists but holds no picture data, and the export still has to succeed: WebP is left
    // out of the workbook without being decoded.
    fs.writeFileSync(path.join(dir, 'still.webp'), 'not embedded');
    const order = ['_rn', 'shotCode', '_thumb', 'recordIn', 'duration', 'scope'];
    // No file name is passed, so the name is built from the label `Reel_1` and a fixed ending.
    const written = await exportExcel(rows, [testReel(1)], files, defaults, out, 'Reel_1', undefined, order);
    expect(written).toBe(path.join(out, 'Reel_1_ScopeSheet.xlsx'));
    expect(fs.readdirSync(out)).toEqual(['Reel_1_ScopeSheet.xlsx']);

    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(written);
    expect(book.creator).toBe('Quorvel');
    expect(book.worksheets.map((s) => s.name)).toEqual(['Scope of Work']);
    const sheet = book.worksheets[0];
    // ExcelJS numbers cells from 1, which leaves index 0 of the values undefined. The grid order's
    // columns come first and the rest of the default template follows.
    expect(sheet.getRow(1).values).toEqual([
      undefined, 'Shot Code', 'Thumbnail', 'Record In', 'Duration', 'Scope', 'Reel', 'Record Out', 'Status', 'Priority', 'Vendor', 'DI Notes', 'Sound Notes',
    ]);
    expect(sheet.getColumn(2).width).toBe(14);
    expect(sheet.getColumn(5).width).toBe(28);
    expect(sheet.getCell('A1').font?.bold).toBe(true);
    // L is the last of the twelve columns, so this shows that the header fill reaches the end of
    // the row.
    expect(sheet.getCell('L1').fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFEFEFEF' } });
    expect(sheet.getCell('D2').value).toBe(48);
    expect(sheet.getCell('E2').value).toBe('Roto & paint');
    // The picture is anchored over the cell and is not its value, so the cell itself stays empty.
    expect(sheet.getCell('B2').value).toBeNull();
    expect(sheet.getCell('I5').value).toBe('');
    expect(sheet.headerFooter.oddFooter).toBe('&CGenerated by Quorvel');
    // Rows without a picture get the same height as the others.
    expect([2, 3, 4, 5, 6].map((n) => sheet.getRow(n).height)).toEqual([36, 36, 36, 36, 36]);

    const images = sheet.getImages();
    // Anchors count from 0, so column 1 and row 1 mean cell B2. Rows 3 and 5 are absent because
    // VFX0030 and VFX0050 have no picture to embed.
    expect(images.map((image) => [image.range.tl.nativeCol, image.range.tl.nativeRow])).toEqual([
      [1, 1],
      [1, 2],
      [1, 4],
    ]);
    const media = images.map((image) => book.getImage(Number(image.imageId)));
    expect(media.map((m) => m.extension)).toEqual(['png', 'jpeg', 'gif']);
    const sizes = await Promise.all(media.map(async (m) => sharp(m.buffer as unknown as Buffer).metadata()));
    // Pictures are scaled to fit 160 by 90 with their proportions kept. 1920 by 1080 shrinks by 12
    // to fill that box, 640 by 480 is bound by its height and becomes 120 by 90, and 100 by 50
    // already fits and is not enlarged.
    expect(sizes.map((s) => [s.width, s.height])).toEqual([
      [160, 90],
      [120, 90],
      [100, 50],
    ]);

    // A second reader: the package's own parts, as XML.
    const listing = spawnSync('unzip', ['-Z1', written], { encoding: 'utf8' }).stdout.split('\n');
    // The pattern wants a character after the slash, which skips an entry for the folder itself.
    expect(listing.filter((name) => /^xl\/media\/./.test(name)).sort()).toEqual(['xl/media/image1.png', 'xl/media/image2.jpeg', 'xl/media/image3.gif']);
    const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' });
    const sheetXml = xml.parse(unzipText(written, 'xl/worksheets/sheet1.xml'));
    const rowTwo = sheetXml.worksheet.sheetData.row[1];
    expect(rowTwo).toMatchObject({ r: '2', ht: '36', customHeight: '1' });
    const durationCell = rowTwo.c.find((c: { r: string }) => c.r === 'D2');
    // A cell without a type attribute is a number in the sheet's XML; a duration stored as text
    // would carry one.
    expect(durationCell.t).toBeUndefined();
    expect(String(durationCell.v)).toBe('48');
    expect(sheetXml.worksheet.headerFooter.oddFooter).toBe('&CGenerated by Quorvel');
    const drawing = xml.parse(unzipText(written, 'xl/drawings/drawing1.xml'));
    // Either kind of anchor is accepted, since just the starting cell matters here. `flat` gives a
    // plain list whether the parser returned one anchor or an array.
    const anchors = [drawing['xdr:wsDr']['xdr:oneCellAnchor'] ?? drawing['xdr:wsDr']['xdr:twoCellAnchor']].flat();
    expect(anchors.map((a: { 'xdr:from': { 'xdr:col': number; 'xdr:row': number } }) => [a['xdr:from']['xdr:col'], a['xdr:from']['xdr:row']])).toEqual([
      [1, 1],
      [1, 2],
      [1, 4],
    ]);
    expect(unzipText(written, 'docProps/core.xml')).toContain('<dc:creator>Quorvel</dc:creator>');
    for (const member of ['xl/worksheets/sheet1.xml', 'xl/drawings/drawing1.xml', 'xl/workbook.xml', 'xl/sharedStrings.xml']) {
      // The path and the member are passed as arguments to the shell and not pasted into the
      // command, so spaces in them do no harm. The status is that of `xmllint`, the last command
      // of the pipe.
      const lint = spawnSync('sh', ['-c', `unzip -p "$0" "$1" | xmllint --noout -`, written, member], { encoding: 'utf8' });
      expect(lint.status, `${member}: ${lint.stderr}`).toBe(0);
    }
  });

  it('gives each reel its tab when asked, a reel without rows only its header', async () => {
    // Both the first and the third name collide with the reserved History. The first takes (2),
    // and the third, equal to it but for case, has to go on to (3).
    const reels = [testReel(1, { name: 'History' }), testReel(2, { name: "VFX: Reel [2]'" }), testReel(3, { name: 'history' })];
    const rows = [testShot('A', { timelineSheetId: 1 }), testShot('B', { timelineSheetId: 3 }), testShot('C', { timelineSheetId: 1 })];
    const options = { ...defaults, includeThumbnails: false, sheetPerReel: true, template: 'minimal' };
    const written = await exportExcel(rows, reels, files, options, out, 'Export', 'Delivery.xlsx');
    expect(written).toBe(path.join(out, 'Delivery.xlsx'));
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(written);
    expect(book.worksheets.map((s) => s.name)).toEqual(['History (2)', 'VFX  Reel  2  ', 'history (3)']);
    // The counts include the header: A and C on the first tab, no shot on the second, B on the
    // third. Shots keep their given order within a reel, so C stands in row 3.
    expect(book.worksheets.map((s) => s.rowCount)).toEqual([3, 1, 2]);
    expect(book.worksheets[0].getCell('A3').value).toBe('C');
    expect(book.worksheets[0].getRow(2).height).toBeUndefined();
    expect(book.worksheets[0].getRow(1).cellCount).toBe(5);

    // With a single reel, `sheetPerReel` makes no difference and the tab keeps the general name.
    const single = await exportExcel(rows.slice(0, 1), reels.slice(0, 1), files, options, out, 'Reel_1');
    const one = new ExcelJS.Workbook();
    await one.xlsx.readFile(single);
    expect(one.worksheets.map((s) => s.name)).toEqual(['Scope of Work']);
  });

  // Unlike a missing picture, which is passed over, one that exists but cannot be decoded makes
  // the whole export fail. The older file has the very name the export would use, so its unchanged
  // text shows that the target is not touched before the new workbook is complete.
  it('fails on a picture that cannot be read, leaving the older file and no partial file', async () => {
    fs.writeFileSync(path.join(dir, 'broken.jpg'), 'these bytes are no picture');
    const target = path.join(out, 'Reel_1_ScopeSheet.xlsx');
    fs.writeFileSync(target, 'the older workbook');
    await expect(exportExcel([testShot('A'), testShot('B', { thumbnailPath: 'broken.jpg' })], [testReel(1)], files, defaults, out, 'Reel_1')).rejects.toThrow();
    expect(fs.readdirSync(out)).toEqual(['Reel_1_ScopeSheet.xlsx']);
    expect(fs.readFileSync(target, 'utf8')).toBe('the older workbook');
  });
});
