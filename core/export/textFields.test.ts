/*
 * Checks that exports and previews made from partly read rows equal what the same writers give for
 * rows read with every field. A database on disk with two reels of ten shots is filled once and
 * shared by the tests. For each scope, format and caption choice, `whole` supplies the rows for
 * the expected text, while `exported` runs the real export and reads its file back. The last tests
 * check the chosen field sets directly, and then two formats written in one export.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NLE_FORMAT_KEYS, SUBTITLE_FORMATS, type ExportPreviewRequest, type MultiExportRequest, type NleExportOptions, type SubtitleExportOptions } from '../../shared/exports.js';
import { DatabaseService } from '../project/database.js';
import { exportMulti, textExportRowsOf } from './exportService.js';
import { describeTimedExport, nleFile } from './nle.js';
import { previewExport, previewLinesOf } from './preview.js';
import { writeSubtitleText } from './subtitles.js';
import { textFieldsOf } from './textFields.js';
import { textOf } from './textSink.js';
import { usePrivateTmpdir } from '../../test/privateTmp.js';

usePrivateTmpdir();

// A text export reads only the optional fields its files use. Each file must be the very file
// the same writer makes from rows read whole, for every format and field choice, on reels where
// every field holds its own text (so a field read as null where a writer wants it shows).
let dir: string;
/**
 * Opened once in `beforeAll`, so a test that changed a row would change the expected and the
 * exported text of the tests after it.
 */
let db: DatabaseService;
let reels: number[];
const files = { resolve: (stored: string) => stored };

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-text-fields-'));
  db = new DatabaseService(path.join(dir, 'project.db'));
  db.open();
  const now = new Date().toISOString();
  db.prepare('INSERT INTO projects (name, version, created_at, updated_at) VALUES (?, ?, ?, ?)').run('Show', '1.0.0', now, now);
  // The rate is stored twice, as `fps` and as a fraction over 1. The project id is the literal 1,
  // so the project row has to be inserted first.
  const addReel = (name: string, fps: number) =>
    Number(
      db.prepare("INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, fps, fps_num, fps_den, created_at, updated_at) VALUES (1, ?, 'EDL', '', '', ?, ?, 1, ?, ?)")
        .run(name, fps, fps, now, now).lastInsertRowid,
    );
  // The rates differ, so a scope over both reels mixes 24 and 25 fps. `SCOPES` names the reels as
  // 1 and 2, which relies on a new database numbering them in this order.
  reels = [addReel('Reel 1', 24), addReel('Reel 2', 25)];
  const insert = db.prepare(
    `INSERT INTO shots (timeline_sheet_id, shot_code, reel, clip_name, source_in, source_out, record_in, record_out, duration, scope, notes, vendor, di_notes, sound_notes, status, priority, used_source_out, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Chain pieces, layer clips, shared record ranges and every status, each field its own text.
  const codes = ['A010L1', 'A010L2', 'A020', 'S30V1A', 'S30V2A', 'S30V2B', 'A040', 'A050', 'A060L1', 'A070'];
  // Seven statuses over ten shots, shifted by one on the second reel, so the same shot code has a
  // different status on each reel.
  const statuses = ['Not Started', 'In Progress', 'Review', 'Approved', 'Final', 'Omitted', 'On Hold'];
  for (const [r, sheetId] of reels.entries()) {
    codes.forEach((code, i) => {
      // The first six shots start in pairs at seconds 0, 0, 2, 2, 4 and 4, and the others at 6 to
      // 9. The outs alternate apart from the starts: shots 0 and 1 both begin at second 0 but end
      // at frames 23 and 11, so they overlap without being equal.
      const start = `01:00:${String(i < 6 ? Math.floor(i / 2) * 2 : i).padStart(2, '0')}:00`;
      const out = `01:00:${String(i < 6 ? Math.floor(i / 2) * 2 : i).padStart(2, '0')}:${i % 3 === 0 ? '23' : '11'}`;
      // Reel index and shot index, such as 1.3 for the fourth shot of the second reel. With the
      // field's own word before it, a text taken from another field, shot or reel cannot match by
      // accident.
      const n = `${r}.${i}`;
      // The scope holds a line break and the notes hold markup characters, so writers that must
      // fold or escape text are tested too. Only odd shots have a used source out, at frame 10
      // where the source out is at frame 20; the others cover the null case. The values must stay
      // in the column order of the insert.
      insert.run(sheetId, code, `REEL ${n}`, `clip ${n}`, `10:00:0${i % 10}:00`, `10:00:0${i % 10}:20`, start, out, 12 + i, `scope ${n}\nline`, `notes ${n} & <x>`,
        `vendor ${n}`, `di ${n}`, `sound ${n}`, statuses[(i + r) % statuses.length], `prio ${n}`, i % 2 ? `10:00:0${i % 10}:10` : null, now, now);
    });
  }
});
// The database is closed first because its file lies in the folder being removed.
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Each caption field alone, two fuller choices, a stored preset and no choice at all.
const FIELD_CHOICES: Pick<NleExportOptions, 'textFields' | 'textContent'>[] = [
  ...['shotNumber', 'timecode', 'duration', 'scope', 'notes', 'vendor', 'status', 'diNotes', 'soundNotes'].map((key) => ({ textFields: [key] })),
  { textFields: ['scope', 'notes', 'vendor', 'diNotes'] },
  { textFields: ['soundNotes', 'status', 'timecode', 'duration'] },
  { textFields: [], textContent: 'shot-vendor' },
  {},
];
/**
 * The second scope leaves four shots: on reel 2 the statuses are shifted by one, so shots 1 and 8
 * are in Review, 3 is Final and 5 is On Hold. It also covers the one-reel case, where the edit
 * list is named after the reel.
 */
const SCOPES: MultiExportRequest['scope'][] = [{ sheetIds: [1, 2] }, { sheetIds: [2], statuses: ['Final', 'Review', 'On Hold'] }];

/**
 * The expected side of the comparisons: `'all'` reads every optional field, whatever the format
 * would need.
 */
function whole(scope: MultiExportRequest['scope']) {
  const { sheets, rows } = textExportRowsOf(db, scope, 'all');
  return { sheets, rows, byId: new Map(sheets.map((sheet) => [sheet.id, sheet])) };
}

/**
 * Each call gets a new folder, so files of the same name from earlier combinations cannot be
 * overwritten or read by mistake. It expects exactly one file, so it suits requests with a single
 * format.
 */
async function exported(request: Omit<MultiExportRequest, 'outputFolder'>): Promise<string> {
  const out = fs.mkdtempSync(path.join(dir, 'out-'));
  const outcome = await exportMulti(db, files, { ...request, outputFolder: out });
  expect(outcome.exportedFiles).toHaveLength(1);
  return fs.readFileSync(outcome.exportedFiles[0].path, 'utf8');
}

describe('text exports read only the fields their files use', () => {
  it('write and preview every subtitle format as from whole rows', async () => {
    for (const scope of SCOPES) {
      const { rows, byId } = whole(scope);
      for (const format of SUBTITLE_FORMATS) {
        for (const choice of FIELD_CHOICES) {
          const options = { format, position: 'tl', ...choice } as SubtitleExportOptions;
          const expected = textOf((sink) => writeSubtitleText(sink, rows, byId, options));
          expect(await exported({ scope, formats: ['subtitle'], subtitle: options }), `${format} ${JSON.stringify(choice)}`).toBe(expected);
          const preview = previewExport(db, { format: 'subtitle', scope, subtitle: options } as ExportPreviewRequest);
          // `toMatchObject` lets the preview carry more properties than these; the lines and the
          // timed description have to agree.
          expect(preview).toMatchObject({
            ...previewLinesOf((sink) => writeSubtitleText(sink, rows, byId, options)),
            timed: describeTimedExport(rows, byId, { kind: 'subtitle', options }),
          });
        }
      }
    }
  });

  it('write and preview every editing-system key as from whole rows, with locators and without', async () => {
    for (const scope of SCOPES) {
      const { sheets, rows, byId } = whole(scope);
      // An edit list has one rate even over two reels, and the expected file takes it from the
      // first sheet. The order `textExportRowsOf` returns the sheets in therefore matters here.
      const first = sheets[0];
      for (const format of NLE_FORMAT_KEYS) {
        for (const choice of FIELD_CHOICES) {
          for (const includeLocators of [true, false]) {
            const options = { format, includeLocators, position: 'tc', ...choice } as NleExportOptions;
            // The title has to be the one the export chooses itself, or files that contain it
            // would differ: `Reel_2` for the single reel, `Export` for both.
            const file = nleFile(rows, first.fps, first.dropFrame, first.fpsNum, first.fpsDen, options, sheets.length === 1 ? first.name.replace(/ /g, '_') : 'Export');
            const label = `${format} ${JSON.stringify(choice)} ${includeLocators}`;
            expect(await exported({ scope, formats: ['nleExports'], nleExports: options }), label).toBe(textOf(file.write));
            const preview = previewExport(db, { format: 'nleExports', scope, nleExports: options } as ExportPreviewRequest);
            expect(preview, label).toMatchObject({ ...previewLinesOf(file.write), timed: describeTimedExport(rows, byId, { kind: 'nle', options }) });
          }
        }
      }
    }
  });

  it('reads every field for a delimited file or an unknown key, and the union for several files', () => {
    expect(textFieldsOf({ formats: ['csv'], csv: { delimiter: ',', includeHeader: true, durationFormat: 'frames' } })).toBe('all');
    // An unknown key gives the full set of optional fields and not the word `'all'`, which is kept
    // for the delimited file.
    expect(textFieldsOf({ formats: ['nleExports'], nleExports: { format: 'no-such-key' } as NleExportOptions })).toEqual(new Set([
      'reel', 'clipName', 'sourceIn', 'sourceOut', 'scope', 'notes', 'vendor', 'diNotes', 'soundNotes', 'priority', 'usedSourceOut',
    ]));
    const both = textFieldsOf({
      formats: ['subtitle', 'nleExports'],
      subtitle: { format: 'srt', textFields: ['diNotes'] } as SubtitleExportOptions,
      nleExports: { format: 'edl-universal', textFields: ['shotNumber'] } as NleExportOptions,
    });
    // The subtitle asks for `diNotes`; the caption key `shotNumber` adds no optional field, since
    // the shot code is not one of them.
    expect(both).toEqual(new Set(['diNotes', 'reel', 'sourceIn', 'sourceOut']));
  });

  // The two files want different captions, notes and vendor, so the rows must serve both without
  // one file's fields showing up in the other. The expected list also fixes the order of the
  // results: subtitle first, as in `formats`.
  it('writes a subtitle file and an edit list in one export as each alone', async () => {
    const scope = SCOPES[0];
    const { sheets, rows, byId } = whole(scope);
    const subtitle = { format: 'srt', textFields: ['notes'] } as SubtitleExportOptions;
    const nleExports = { format: 'resolve-edl', includeLocators: true, textFields: ['vendor'] } as NleExportOptions;
    const out = fs.mkdtempSync(path.join(dir, 'out-'));
    const outcome = await exportMulti(db, files, { scope, outputFolder: out, formats: ['subtitle', 'nleExports'], subtitle, nleExports });
    const texts = outcome.exportedFiles.map((file) => fs.readFileSync(file.path, 'utf8'));
    const first = sheets[0];
    expect(texts).toEqual([
      textOf((sink) => writeSubtitleText(sink, rows, byId, subtitle)),
      textOf(nleFile(rows, first.fps, first.dropFrame, first.fpsNum, first.fpsDen, nleExports, 'Export').write),
    ]);
  });
});
