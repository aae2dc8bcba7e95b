/*
 * Exercises the status board channels through the handler harness: what they refuse without a
 * project, how departments, columns, cells and reminders behave, and how a day is exported or
 * shared as a file. Tests build their state by calling the channels themselves, and the small
 * helpers at the top wrap the calls they repeat. Dates matter throughout, because reading a day
 * with no cells copies the latest earlier day into it. The order of reads and writes in a test is
 * therefore part of what it checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StatusBoard, StatusCell, StatusColumn, StatusDay, StatusDepartment, StatusReminder } from '../project/statusBoard.js';
import { expectFailure, makeHarness, readLog, valueOf, type Harness } from './handlerTesting.js';

/**
 * Replaced before each test, so the helpers below must read it when called and not keep a copy.
 */
let h: Harness;

beforeEach(async () => {
  h = await makeHarness({ media: 'none' });
});

afterEach(() => {
  h.remove();
});

async function createProject(): Promise<void> {
  valueOf(await h.call('project:create', { name: 'Show', parentDir: h.dir }));
}

/**
 * Reading is not free of effects: a day without cells is filled and stored from the latest earlier
 * day that has some.
 */
async function board(logDate: string): Promise<StatusBoard> {
  return valueOf<StatusBoard>(await h.call('status:board-get', { logDate }));
}

async function departmentsNamed(...names: string[]): Promise<StatusDepartment[]> {
  // 1 January lies before each day the tests fill, so this read finds nothing to carry forward and
  // leaves their data alone.
  const { departments } = await board('2027-01-01');
  // The result follows the order of the names asked for, which is what lets callers destructure
  // it. A misspelt name would come back as undefined despite the assertion.
  return names.map((name) => departments.find((d) => d.name === name)!);
}

/**
 * The order is part of the expectation: the index is compared with each department's sortOrder,
 * and EDIT must be first because a test deletes the first entry.
 */
const TWELVE = [
  'EDIT',
  'DIALOGUE CLEAN UP',
  'DUBBING',
  'FOLEY',
  'BGM',
  'MIXING',
  'DI',
  'VFX',
  'TITLE',
  'END CREDITS',
  'STOCK FOOTAGE',
  'SUBTITLES',
];

describe('the status board channels without an open project', () => {
  // The ids and dates are placeholders for a well-formed request, so the missing project is the
  // only thing left to refuse.
  it.each<[string, unknown]>([
    ['status:board-get', { logDate: '2027-03-03' }],
    ['status:days-list', undefined],
    ['status:department-create', { name: 'Grade' }],
    ['status:department-rename', { id: 1, name: 'Grade' }],
    ['status:department-delete', { id: 1 }],
    ['status:department-resize', { id: 1, height: 60 }],
    ['status:column-create', { name: 'Temp mix' }],
    ['status:column-rename', { id: 1, name: 'Temp mix' }],
    ['status:column-delete', { id: 1 }],
    ['status:column-resize', { id: 1, width: 200 }],
    ['status:cell-set', { departmentId: 1, columnId: 1, logDate: '2027-03-03', statusText: 'x' }],
    ['status:reminders-get', { logDate: '2027-03-03' }],
    ['status:reminder-dismiss', { departmentId: 1, columnId: 1, logDate: '2027-03-03' }],
    ['status:export', { logDate: '2027-03-03' }],
    ['status:share', { logDate: '2027-03-03', format: 'pdf' }],
  ])('%s answers NO_PROJECT_OPEN', async (channel, request) => {
    const result = await h.call(channel, request);
    expect(result).toStrictEqual({
      ok: false,
      error: { code: 'NO_PROJECT_OPEN', message: 'No project is open.', recovery: 'Open a project first.', module: 'IPC' },
    });
  });
});

describe('the status board of the open project', () => {
  beforeEach(createProject);

  it('answers a new project’s board with the twelve departments, and grows it through the channels', async () => {
    const fresh = await board('2027-03-03');
    // Each department is expected at the position of its name in TWELVE, from 0 to 11, with the
    // starting height of 52.
    expect(fresh.departments.map((d) => [d.name, d.sortOrder, d.height])).toEqual(TWELVE.map((name, i) => [name, i, 52]));
    expect([fresh.columns, fresh.cells]).toEqual([[], []]);

    // The surrounding spaces must be trimmed. The sort order is 12 because the built-in
    // departments already use 0 to 11.
    const grade = valueOf<StatusDepartment>(await h.call('status:department-create', { name: '  Grade  ' }));
    expect(grade).toMatchObject({ name: 'Grade', sortOrder: 12, height: 52 });
    // Columns are numbered apart from departments, so the first one starts at 0.
    const mix = valueOf<StatusColumn>(await h.call('status:column-create', { name: ' Temp mix ' }));
    expect(mix).toMatchObject({ name: 'Temp mix', sortOrder: 0, width: 140 });
    const final = valueOf<StatusColumn>(await h.call('status:column-create', { name: 'Final mix' }));

    // The strict comparison allows no value key at all, so these changes must answer success and
    // nothing more.
    expect(await h.call('status:department-rename', { id: grade.id, name: ' Colour ' })).toStrictEqual({ ok: true });
    expect(await h.call('status:department-resize', { id: grade.id, height: 80 })).toStrictEqual({ ok: true });
    expect(await h.call('status:column-rename', { id: mix.id, name: 'Stems' })).toStrictEqual({ ok: true });
    expect(await h.call('status:column-resize', { id: mix.id, width: 220 })).toStrictEqual({ ok: true });
    expect(await h.call('status:column-delete', { id: final.id })).toStrictEqual({ ok: true });
    // The first department is EDIT, one of the built-in ones, which shows that those can be
    // deleted too.
    const edit = fresh.departments[0];
    expect(await h.call('status:department-delete', { id: edit.id })).toStrictEqual({ ok: true });

    const after = await board('2027-03-03');
    // Eleven built-in departments remain. The added one keeps its id and last place under its new,
    // trimmed name.
    expect(after.departments.map((d) => d.name)).toEqual([...TWELVE.slice(1), 'Colour']);
    expect(after.departments.at(-1)).toMatchObject({ id: grade.id, height: 80 });
    // The full object is compared, so the rename and the resize must both have been stored, and
    // the deleted column must be gone.
    expect(after.columns).toEqual([{ id: mix.id, projectId: mix.projectId, name: 'Stems', sortOrder: 0, width: 220 }]);
  });

  it('sets cells, lists the filled days and carries a day forward when its board is read', async () => {
    const [edit, dubbing] = await departmentsNamed('EDIT', 'DUBBING');
    const column = valueOf<StatusColumn>(await h.call('status:column-create', { name: 'Picture lock' }));

    const first = valueOf<StatusCell>(
      await h.call('status:cell-set', { departmentId: edit.id, columnId: column.id, logDate: '2027-03-03', statusText: 'Locked' }),
    );
    expect(first).toMatchObject({ departmentId: edit.id, columnId: column.id, logDate: '2027-03-03', statusText: 'Locked', color: null, dueDate: null });
    // Same department, column and day as the first call, so the existing cell is updated and keeps
    // its id instead of a second one being added.
    const again = valueOf<StatusCell>(
      await h.call('status:cell-set', {
        departmentId: edit.id,
        columnId: column.id,
        logDate: '2027-03-03',
        statusText: 'Locked v2',
        color: '#4caf7d',
        dueDate: '2027-03-05',
      }),
    );
    expect(again).toMatchObject({ id: first.id, statusText: 'Locked v2', color: '#4caf7d', dueDate: '2027-03-05' });
    // A cell with empty text is still stored. It is carried forward like the others but does not
    // count as filled in the day list.
    valueOf(await h.call('status:cell-set', { departmentId: dubbing.id, columnId: column.id, logDate: '2027-03-03', statusText: '' }));

    // A week later nothing was set yet: the board starts as a copy of the latest earlier day.
    const later = await board('2027-03-10');
    // Sorted by department so that the check does not depend on the order the board returns its
    // cells in. The spread keeps the sort from reordering the board's own array.
    const copied = [...later.cells].sort((a, b) => a.departmentId - b.departmentId);
    // Only the day changes in the copies; text, colour and due date are taken over, even though
    // the due date of 5 March has passed by then.
    expect(copied.map((c) => [c.departmentId, c.logDate, c.statusText, c.color, c.dueDate])).toEqual([
      [edit.id, '2027-03-10', 'Locked v2', '#4caf7d', '2027-03-05'],
      [dubbing.id, '2027-03-10', '', null, null],
    ]);
    // The copies are rows of their own, so editing the later day does not touch the earlier one.
    expect(later.cells.every((c) => c.id !== first.id)).toBe(true);
    // An earlier day with nothing before it stays empty.
    expect((await board('2027-03-01')).cells).toEqual([]);

    // Newest day first. Each day holds two cells, but the empty DUBBING one is left out of the
    // count. 1 March was read without gaining cells, so it is not listed.
    expect(valueOf<StatusDay[]>(await h.call('status:days-list'))).toEqual([
      { day: '2027-03-10', preview: '1 cell filled' },
      { day: '2027-03-03', preview: '1 cell filled' },
    ]);
  });

  it('answers the reminders of cells coming due, and keeps a dismissed one away until its date changes', async () => {
    const [edit, dubbing, foley] = await departmentsNamed('EDIT', 'DUBBING', 'FOLEY');
    const column = valueOf<StatusColumn>(await h.call('status:column-create', { name: 'Delivery' }));
    // Calling this again for the same department changes that one cell, because the column and the
    // day are fixed. The tests below rely on that to alter only the text or only the due date.
    const set = (departmentId: number, dueDate: string, statusText = 'due') =>
      h.call('status:cell-set', { departmentId, columnId: column.id, logDate: '2027-02-27', statusText, dueDate });
    // Seen from 27 February, 2 March is three days away and is reminded of. 3 March is four days
    // away and is not yet, while 1 February is overdue and still counts.
    valueOf(await set(edit.id, '2027-03-02'));
    valueOf(await set(dubbing.id, '2027-03-03'));
    valueOf(await set(foley.id, '2027-02-01'));

    const reminders = valueOf<StatusReminder[]>(await h.call('status:reminders-get', { logDate: '2027-02-27' }));
    // The order follows the due date and not the departments, so the overdue FOLEY comes before
    // EDIT.
    expect(reminders.map((r) => [r.departmentName, r.columnName, r.dueDate])).toEqual([
      ['FOLEY', 'Delivery', '2027-02-01'],
      ['EDIT', 'Delivery', '2027-03-02'],
    ]);

    expect(await h.call('status:reminder-dismiss', { departmentId: foley.id, columnId: column.id, logDate: '2027-02-27' })).toStrictEqual({
      ok: true,
    });
    // Writes the cell again with new text but the same due date, which must not bring the
    // dismissed reminder back.
    valueOf(await set(foley.id, '2027-02-01', 'still due'));
    // Moving one day on shifts the window: from 28 February, 3 March is three days away, so
    // DUBBING joins EDIT in the second check.
    const names = async (logDate: string) =>
      valueOf<StatusReminder[]>(await h.call('status:reminders-get', { logDate })).map((r) => r.departmentName);
    expect(await names('2027-02-27')).toEqual(['EDIT']);
    // The next day is carried forward with the dismissal.
    expect(await names('2027-02-28')).toEqual(['EDIT', 'DUBBING']);
    // The due date moves by a single day and is still in the past, so only the change itself can
    // explain why the reminder returns.
    valueOf(await set(foley.id, '2027-02-02'));
    expect(await names('2027-02-27')).toEqual(['FOLEY', 'EDIT']);
  });

  it('passes the board’s own refusals and the database’s through', async () => {
    // Three spaces are valid text for the channel's field check; it is the board service that
    // trims them and finds nothing left, hence its name in the module.
    expectFailure(await h.call('status:department-create', { name: '   ' }), {
      code: 'VALIDATION_FAILED',
      message: 'Department name cannot be blank.',
      module: 'StatusBoardService',
    });
    const column = valueOf<StatusColumn>(await h.call('status:column-create', { name: 'Mix' }));
    // Only the code and the message are compared here.
    expectFailure(await h.call('status:column-rename', { id: column.id, name: '' }), {
      code: 'VALIDATION_FAILED',
      message: 'Column name cannot be blank.',
    });
    // A cell of a department that does not exist is refused by the database, and nothing is stored.
    const refused = await h.call('status:cell-set', { departmentId: 9999, columnId: column.id, logDate: '2027-03-03', statusText: 'x' });
    // Just the failure is checked, not its wording, because the refusal comes from the database
    // and not from a rule of the board.
    expect(refused.ok).toBe(false);
    expect((await board('2027-03-03')).cells).toEqual([]);
    // Ids that match nothing change nothing and are no error.
    expect(await h.call('status:column-delete', { id: 9999 })).toStrictEqual({ ok: true });
    // The column created earlier is still there, so the delete with an unknown id did not fall on
    // another row.
    expect((await board('2027-03-03')).columns.map((c) => c.name)).toEqual(['Mix']);
  });

  // Nothing is converted: "1" is not an id and "60" is not a height. NaN has the type number but
  // is refused too. The colour and due date may be left out or null, but a value of another type
  // is an error.
  it.each<[string, Record<string, unknown>, string]>([
    ['status:board-get', {}, 'The request needs logDate as text.'],
    ['status:board-get', { logDate: 20270303 }, 'The request needs logDate as text.'],
    ['status:department-create', { name: 42 }, 'The request needs name as text.'],
    ['status:department-rename', { id: 1.5, name: 'Grade' }, 'The request needs id as a whole number.'],
    ['status:department-rename', { id: 1, name: null }, 'The request needs name as text.'],
    ['status:department-delete', { id: '1' }, 'The request needs id as a whole number.'],
    ['status:department-resize', { id: 1, height: '60' }, 'The request needs height as a number.'],
    ['status:column-create', {}, 'The request needs name as text.'],
    ['status:column-rename', { name: 'Mix' }, 'The request needs id as a whole number.'],
    ['status:column-delete', { id: null }, 'The request needs id as a whole number.'],
    ['status:column-resize', { id: 1, width: Number.NaN }, 'The request needs width as a number.'],
    ['status:cell-set', { columnId: 1, logDate: '2027-03-03', statusText: 'x' }, 'The request needs departmentId as a whole number.'],
    ['status:cell-set', { departmentId: 1, columnId: 1, logDate: '2027-03-03' }, 'The request needs statusText as text.'],
    ['status:cell-set', { departmentId: 1, columnId: 1, logDate: '2027-03-03', statusText: 'x', color: 5 }, 'The request needs color as text or null.'],
    ['status:cell-set', { departmentId: 1, columnId: 1, logDate: '2027-03-03', statusText: 'x', dueDate: {} }, 'The request needs dueDate as text or null.'],
    ['status:reminders-get', { logDate: ['2027-03-03'] }, 'The request needs logDate as text.'],
    ['status:reminder-dismiss', { departmentId: 1, columnId: 2.5, logDate: '2027-03-03' }, 'The request needs columnId as a whole number.'],
  ])('%s refuses %j', async (channel, request, message) => {
    // The module ends in the channel's name, which tells these field checks apart from refusals by
    // the board service.
    expect(await h.call(channel, request)).toStrictEqual({
      ok: false,
      error: { code: 'VALIDATION_FAILED', message, module: `IPC:${channel}` },
    });
  });
});

describe('a day of the board as a file', () => {
  beforeEach(createProject);

  async function oneCell(logDate: string): Promise<void> {
    // Adds a new column each time it is called, so calling it once per test keeps the board at
    // twelve departments by one column.
    const [edit] = await departmentsNamed('EDIT');
    const column = valueOf<StatusColumn>(await h.call('status:column-create', { name: 'Lock' }));
    valueOf(await h.call('status:cell-set', { departmentId: edit.id, columnId: column.id, logDate, statusText: 'Locked', color: '#e8a838' }));
  }

  it('saves a workbook for an ".XLSX" path and a PDF for any other, carrying an earlier day forward', async () => {
    // The cell is set on 1 March but the export below asks for 3 March, so the file can only
    // contain it if the export carries the earlier day forward.
    await oneCell('2027-03-01');
    // The upper-case extension is deliberate: the choice between workbook and PDF must ignore
    // case.
    const book = path.join(h.dir, 'Board.XLSX');
    h.dialogs.saveAnswers.push(book);
    expect(valueOf(await h.call('status:export', { logDate: '2027-03-03' }))).toEqual({ filePath: book });
    // The suggested name ends in .pdf and PDF is the first filter, so a workbook is written only
    // when the user picks that extension.
    expect(h.dialogs.saved[0]).toEqual({
      title: 'Export Status Board',
      defaultPath: 'Show - Status - 2027-03-03.pdf',
      filters: [
        { name: 'PDF', extensions: ['pdf'] },
        { name: 'Excel', extensions: ['xlsx'] },
      ],
    });
    const read = new ExcelJS.Workbook();
    await read.xlsx.readFile(book);
    // Row 1 and column A hold the headings, which puts the first department and the first column
    // in B2.
    expect(read.getWorksheet('Status')!.getCell('B2').value).toBe('Locked');
    expect(readLog(h)).toContain(`Exported Status board for 2027-03-03 (12 departments x 1 columns) to ${book}`);

    // An extension that is neither of the two offered falls back to PDF, and the chosen path is
    // used as it is.
    const other = path.join(h.dir, 'board.txt');
    h.dialogs.saveAnswers.push(other);
    valueOf(await h.call('status:export', { logDate: '2027-03-03' }));
    // The content is checked by the signature a PDF file starts with. Latin-1 maps each byte to
    // one character, so binary data cannot upset the comparison.
    expect(fs.readFileSync(other).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  }, 60_000);

  it('refuses a malformed day before anything is asked, read or stored', async () => {
    // The day becomes part of the suggested file name, and reading a board can store cells under
    // it, so its form is checked before either happens.
    expectFailure(await h.call('status:export', { logDate: '../x' }), { code: 'VALIDATION_FAILED', message: 'That day could not be exported.', module: 'IPC' });
    expect(h.dialogs.saved).toEqual([]);
    expect(valueOf<{ day: string }[]>(await h.call('status:days-list')).map((d) => d.day)).not.toContain('../x');
  });

  it('answers nothing when cancelled, and no project when it closed while the dialog was up', async () => {
    h.dialogs.saveAnswers.push(undefined);
    // Cancelling is a success without a value, the same answer the sound export gives.
    expect(await h.call('status:export', { logDate: '2027-03-03' })).toEqual({ ok: true });
    const target = path.join(h.dir, 'late.xlsx');
    // The project is closed while the dialog is up and a path is still returned, so the handler
    // has to notice the change after its wait.
    h.dialogs.showSaveDialog = async () => {
      valueOf(await h.call('project:close'));
      return target;
    };
    expectFailure(await h.call('status:export', { logDate: '2027-03-03' }), { code: 'NO_PROJECT_OPEN' });
    expect(fs.existsSync(target)).toBe(false);
  });

  it('shares a workbook from a private folder and reveals it', async () => {
    await oneCell('2027-03-03');
    // No save dialog is involved: the handler picks the place itself and answers the path together
    // with how the file was handed over.
    const shared = valueOf<{ filePath: string; via: string }>(await h.call('status:share', { logDate: '2027-03-03', format: 'xlsx', at: { x: 10, y: 20 } }));
    expect(shared.via).toBe('folder');
    expect(path.basename(shared.filePath)).toBe('Show - Status - 2027-03-03.xlsx');
    // The file sits in a folder made for sharing, whose name has a fixed start and a varying end.
    // The file can therefore keep its plain name.
    expect(path.basename(path.dirname(shared.filePath))).toMatch(/^Quorvel Share-/);
    // Exactly one reveal, and of the file itself rather than its folder.
    expect(h.revealed).toEqual([shared.filePath]);
    expect(fs.statSync(shared.filePath).size).toBeGreaterThan(0);
    expect(readLog(h)).toContain('Prepared Status board for 2027-03-03 to share as xlsx');
    // The test did not choose this folder, so it removes it here by the path from the answer.
    fs.rmSync(path.dirname(shared.filePath), { recursive: true, force: true });
  });

  // A day without leading zeros, an unknown format and a missing day all get the same message.
  // Unlike the other channels, sharing does not name the field that was wrong.
  it.each<[Record<string, unknown>]>([[{ logDate: '2027-3-3', format: 'pdf' }], [{ logDate: '2027-03-03', format: 'docx' }], [{ format: 'pdf' }]])(
    'refuses to share %j',
    async (request) => {
      expectFailure(await h.call('status:share', request), { code: 'VALIDATION_FAILED', message: 'That day could not be shared.', module: 'IPC' });
      // The refusal comes before anything is shown to the user.
      expect(h.revealed).toEqual([]);
    },
  );
});
