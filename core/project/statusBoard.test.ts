/*
 * Checks the status board against a new database file for each test: its departments and columns,
 * the cells they hold per day, the reminders drawn from those cells, and the day helpers. Reading
 * is not passive here. Asking for a day's board or reminders first copies the latest earlier
 * filled day into it if it has no cells, so the order of reads and writes decides what the tests
 * see. Most calls pass a fixed timestamp, which lets stored times be compared exactly.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { DatabaseService } from './database.js';
import { makeTempDir } from './testing.js';
import {
  DEFAULT_DEPARTMENTS,
  addDays,
  createColumn,
  createDepartment,
  deleteColumn,
  deleteDepartment,
  dismissReminder,
  getStatusBoard,
  getStatusReminders,
  isLogDate,
  listStatusDays,
  nextSortOrder,
  renameColumn,
  renameDepartment,
  resizeColumn,
  resizeDepartment,
  seedDefaultDepartments,
  setCell,
  type StatusAxisTable,
} from './statusBoard.js';

const T = '2027-01-01T00:00:00.000Z';
let tmp: ReturnType<typeof makeTempDir>;
let db: DatabaseService;
let projectId: number;

/**
 * Inserts the row directly, since departments and columns must belong to an existing project. A
 * second project lets the tests show that its rows stay apart from the first one's.
 */
function addProject(name: string): number {
  return Number(
    db.prepare('INSERT INTO projects (name, version, created_at, updated_at) VALUES (?, ?, ?, ?)').run(name, '1.0.0', T, T)
      .lastInsertRowid,
  );
}

/**
 * Reduces a day's board to "department/column" keys with their texts. It goes through
 * getStatusBoard, so calling it on an empty day also fills that day from an earlier one.
 */
function cellTexts(day: string): Record<string, string> {
  const board = getStatusBoard(db, projectId, day, T);
  // Department and column ids come from separate tables and can coincide, so a prefix keeps them
  // apart in one map: department 1 becomes "d1" and column 1 becomes "c1". Having a height is what
  // marks a row as a department.
  const names = new Map([...board.departments, ...board.columns].map((r) => [`${'height' in r ? 'd' : 'c'}${r.id}`, r.name]));
  return Object.fromEntries(
    board.cells
      .map((c) => [`${names.get(`d${c.departmentId}`)}/${names.get(`c${c.columnId}`)}`, c.statusText] as const)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

function failure(fn: () => unknown): AppError {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(AppError);
    return e as AppError;
  }
  // Reached when fn did not throw; outside the try, it fails the test instead of being caught
  // above.
  throw new Error('expected a failure');
}

// The database must be open before the project row can be inserted, and every later call depends
// on that project's id.
beforeEach(() => {
  tmp = makeTempDir();
  db = new DatabaseService(path.join(tmp.dir, 'project.db'));
  db.open();
  projectId = addProject('Show');
});

// Closing comes first, because the database file lies in the folder that is about to be removed.
afterEach(() => {
  db.close();
  tmp.remove();
});

describe('departments and columns', () => {
  it('seeds the twelve defaults in order; a new board has no columns and no cells', () => {
    seedDefaultDepartments(db, projectId, T);
    const board = getStatusBoard(db, projectId, '2027-01-05', T);
    const twelve = [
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
    expect(board.departments.map((d) => [d.name, d.sortOrder, d.height])).toEqual(twelve.map((n, i) => [n, i, 52]));
    // The names are written out above, so changing the constant alone makes this test fail.
    expect(DEFAULT_DEPARTMENTS).toEqual(twelve);
    expect(board.columns).toEqual([]);
    expect(board.cells).toEqual([]);
    // DISTINCT leaves a single row only if all the seeded departments share the same two
    // timestamps.
    expect(db.prepare('SELECT DISTINCT created_at, updated_at FROM status_departments').all()).toEqual([{ created_at: T, updated_at: T }]);
  });

  it('creates with trimmed names after the highest sort order and default sizes', () => {
    expect(nextSortOrder(db, 'status_departments', projectId)).toBe(0);
    const first = createDepartment(db, projectId, '  Grade  ', T);
    expect(first).toEqual({ id: first.id, projectId, name: 'Grade', sortOrder: 0, height: 52 });
    // A gap separates "highest plus one" from "number of rows": with one department at 7 the next
    // gets 8, where a count would give 1.
    db.prepare('UPDATE status_departments SET sort_order = 7 WHERE id = ?').run(first.id);
    expect(createDepartment(db, projectId, 'Online', T).sortOrder).toBe(8);
    // Columns are numbered apart from departments, so the first column starts at 0 although a
    // department already stands at 8.
    const column = createColumn(db, projectId, ' Temp mix ', T);
    expect(column).toEqual({ id: column.id, projectId, name: 'Temp mix', sortOrder: 0, width: 140 });
    // Another project's rows do not count towards this one's order.
    const other = addProject('Other');
    expect(createColumn(db, other, 'Final', T).sortOrder).toBe(0);
    expect(createColumn(db, projectId, 'Final', T).sortOrder).toBe(1);
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before beforeEach has set db and projectId. The rename cases use id 1 although no
  // such row exists, so a blank name is refused even when there is nothing to rename.
  it.each([
    ['department', () => createDepartment(db, projectId, '   '), 'Department name cannot be blank.'],
    ['department rename', () => renameDepartment(db, 1, ''), 'Department name cannot be blank.'],
    ['column', () => createColumn(db, projectId, '\t'), 'Column name cannot be blank.'],
    ['column rename', () => renameColumn(db, 1, ' '), 'Column name cannot be blank.'],
  ])('refuses a blank %s name', (_, action, message) => {
    expect(failure(action).toShape()).toEqual({ code: 'VALIDATION_FAILED', message, module: 'StatusBoardService' });
  });

  it('renames and resizes by id, and ignores ids that match nothing', () => {
    const dept = createDepartment(db, projectId, 'Grade', T);
    const col = createColumn(db, projectId, 'Temp', T);
    renameDepartment(db, dept.id, ' Colour ', '2027-01-02T00:00:00.000Z');
    resizeDepartment(db, dept.id, 30);
    renameColumn(db, col.id, 'Final', T);
    resizeColumn(db, col.id, 400, T);
    // From here to the dismissal, the ids match no row. The calls must return quietly, and the
    // board read afterwards must show just the earlier changes.
    renameDepartment(db, 999, 'Nobody');
    resizeColumn(db, 999, 10);
    deleteDepartment(db, 999);
    dismissReminder(db, 999, 999, '2027-01-01');
    const board = getStatusBoard(db, projectId, '2027-01-01', T);
    expect(board.departments).toEqual([{ id: dept.id, projectId, name: 'Colour', sortOrder: 0, height: 30 }]);
    expect(board.columns).toEqual([{ id: col.id, projectId, name: 'Final', sortOrder: 0, width: 400 }]);
  });

  // SQL cannot bind a table name as a parameter, so the name has to be checked at run time. The
  // cast gets a string past the compiler that the type would otherwise reject.
  it('refuses to address a table outside the board', () => {
    expect(() => nextSortOrder(db, 'shots; DROP TABLE shots' as StatusAxisTable, projectId)).toThrow(/Not a status board table/);
  });
});

describe('cells across days', () => {
  let edit: number;
  let vfx: number;
  let locked: number;

  // Runs after the outer beforeEach, so the project these rows belong to already exists.
  beforeEach(() => {
    edit = createDepartment(db, projectId, 'EDIT', T).id;
    vfx = createDepartment(db, projectId, 'VFX', T).id;
    locked = createColumn(db, projectId, 'Locked', T).id;
  });

  it('carries the latest earlier day forward, never a later one, and only into empty days', () => {
    setCell(db, edit, locked, '2027-03-03', { statusText: 'march 3' }, T);
    setCell(db, edit, locked, '2027-03-07', { statusText: 'march 7' }, T);
    setCell(db, vfx, locked, '2027-03-07', { statusText: 'vfx 7', color: '#ff0000', dueDate: '2027-03-09' }, T);
    // The 10th has no cells, so it takes both cells of the 7th, the latest earlier day, and the
    // text of the 3rd is passed over.
    expect(cellTexts('2027-03-10')).toEqual({ 'EDIT/Locked': 'march 7', 'VFX/Locked': 'vfx 7' });
    // For the 5th, the 7th lies in the future, so the source is the 3rd, which has no VFX cell.
    expect(cellTexts('2027-03-05')).toEqual({ 'EDIT/Locked': 'march 3' });
    expect(cellTexts('2027-03-01')).toEqual({});
    const carried = getStatusBoard(db, projectId, '2027-03-10', T).cells.find((c) => c.departmentId === vfx)!;
    // The copy gets the new day as its logDate, while colour and due date come over unchanged. The
    // due date stays 9 March even though the 10th is already past it.
    expect(carried).toMatchObject({ logDate: '2027-03-10', color: '#ff0000', dueDate: '2027-03-09', updatedAt: T });
    // Once a day has cells, later changes to earlier days never reach it.
    setCell(db, edit, locked, '2027-03-07', { statusText: 'changed' }, T);
    expect(cellTexts('2027-03-10')['EDIT/Locked']).toBe('march 7');
  });

  it('copies nothing into a day that has only blank cells', () => {
    setCell(db, edit, locked, '2027-03-03', { statusText: 'filled' }, T);
    // An empty text is still stored as a row, and that alone makes the 4th a day with cells, so
    // the 3rd is not copied into it.
    setCell(db, vfx, locked, '2027-03-04', { statusText: '' }, T);
    expect(cellTexts('2027-03-04')).toEqual({ 'VFX/Locked': '' });
  });

  it('overwrites a cell of the same department, column and day in place', () => {
    const first = setCell(db, edit, locked, '2027-03-03', { statusText: 'a', color: '#111111', dueDate: '2027-03-05' }, T);
    // The due date is left out on purpose. A write replaces the whole cell and does not merge, so
    // the earlier 2027-03-05 must come back as null, while the id stays that of the first write.
    const second = setCell(db, edit, locked, '2027-03-03', { statusText: 'b', color: null }, '2027-03-03T12:00:00.000Z');
    expect(second).toEqual({
      id: first.id,
      departmentId: edit,
      columnId: locked,
      logDate: '2027-03-03',
      statusText: 'b',
      color: null,
      dueDate: null,
      updatedAt: '2027-03-03T12:00:00.000Z',
    });
    expect(db.prepare('SELECT COUNT(*) AS n FROM status_cells').get()).toEqual({ n: 1 });
  });

  it('refuses a cell without text or of a missing department, storing nothing', () => {
    // The cast gets an object without text past the compiler, so the refusal has to come from the
    // table's NOT NULL rule.
    expect(() => setCell(db, edit, locked, '2027-03-03', {} as never, T)).toThrow(/NOT NULL/);
    // SQLite enforces foreign keys only on connections that have them switched on, so this also
    // shows that the opened database does so.
    expect(() => setCell(db, 999, locked, '2027-03-03', { statusText: 'x' }, T)).toThrow(/FOREIGN KEY/);
    expect(db.prepare('SELECT COUNT(*) AS n FROM status_cells').get()).toEqual({ n: 0 });
  });

  it('deleting a department or column removes its cells on every day', () => {
    const temp = createColumn(db, projectId, 'Temp', T).id;
    // Each day gets three cells, six in all. Deleting EDIT takes two and deleting Temp takes two,
    // which leaves VFX/Locked once per day.
    for (const day of ['2027-03-01', '2027-03-02']) {
      setCell(db, edit, locked, day, { statusText: 'e' }, T);
      setCell(db, vfx, locked, day, { statusText: 'v' }, T);
      setCell(db, vfx, temp, day, { statusText: 't' }, T);
    }
    deleteDepartment(db, edit);
    deleteColumn(db, temp);
    for (const day of ['2027-03-01', '2027-03-02']) {
      // Each day keeps a cell of its own, so this read copies nothing forward that could hide a
      // wrong deletion.
      const board = getStatusBoard(db, projectId, day, T);
      expect(board.departments.map((d) => d.name)).toEqual(['VFX']);
      expect(board.cells.map((c) => [c.departmentId, c.columnId, c.statusText])).toEqual([[vfx, locked, 'v']]);
    }
  });

  it('lists the days with filled cells, newest first, with their counts', () => {
    setCell(db, edit, locked, '2027-03-01', { statusText: 'one' }, T);
    // Both cells of the 2nd are blank in text, colour and due date, so that day must be missing
    // from the list.
    setCell(db, edit, locked, '2027-03-02', { statusText: '' }, T);
    setCell(db, vfx, locked, '2027-03-02', { statusText: '', color: null, dueDate: null }, T);
    // A colour alone or a due date alone is enough to count as filled, which gives the 3rd its two
    // cells although both texts are empty.
    setCell(db, edit, locked, '2027-03-03', { statusText: '', color: '#00ff00' }, T);
    setCell(db, vfx, locked, '2027-03-03', { statusText: '', dueDate: '2027-04-01' }, T);
    // Empty strings for colour and due date count as blank, just as null does, so the 4th is not
    // listed.
    setCell(db, edit, locked, '2027-03-04', { statusText: '', color: '', dueDate: '' }, T);
    const other = addProject('Other');
    const otherDept = createDepartment(db, other, 'X', T).id;
    const otherCol = createColumn(db, other, 'Y', T).id;
    // The latest day of all belongs to the other project; without the project filter it would head
    // the list.
    setCell(db, otherDept, otherCol, '2027-03-09', { statusText: 'not ours' }, T);
    expect(listStatusDays(db, projectId)).toEqual([
      { day: '2027-03-03', preview: '2 cells filled' },
      { day: '2027-03-01', preview: '1 cell filled' },
    ]);
  });
});

describe('reminders', () => {
  let edit: number;
  let vfx: number;
  let locked: number;
  // Close to the end of a month, so the three-day window runs into March: 27 February plus three
  // days is 2 March 2027.
  const today = '2027-02-27';

  beforeEach(() => {
    edit = createDepartment(db, projectId, 'EDIT', T).id;
    vfx = createDepartment(db, projectId, 'VFX', T).id;
    locked = createColumn(db, projectId, 'Locked', T).id;
  });

  it('raises cells due within three days or overdue, soonest first', () => {
    const mix = createColumn(db, projectId, 'Mix', T).id;
    // 2 March is the last day inside the window, and the cell below, due 3 March, falls just
    // outside it. Overdue cells have no lower limit here: 1 February is still raised, and comes
    // first because its date is the earliest.
    setCell(db, edit, locked, today, { statusText: 'in three days', dueDate: '2027-03-02' }, T);
    setCell(db, edit, mix, today, { statusText: 'in four days', dueDate: '2027-03-03' }, T);
    setCell(db, vfx, locked, today, { statusText: 'overdue', color: '#ff0000', dueDate: '2027-02-01' }, T);
    setCell(db, vfx, mix, today, { statusText: 'no date' }, T);
    expect(getStatusReminders(db, projectId, today, T)).toEqual([
      { departmentId: vfx, departmentName: 'VFX', columnId: locked, columnName: 'Locked', statusText: 'overdue', color: '#ff0000', dueDate: '2027-02-01' },
      { departmentId: edit, departmentName: 'EDIT', columnId: locked, columnName: 'Locked', statusText: 'in three days', color: null, dueDate: '2027-03-02' },
    ]);
  });

  it('stays dismissed through text changes and later days, and returns when the date or colour changes', () => {
    setCell(db, edit, locked, today, { statusText: 'cut', color: '#ffaa00', dueDate: '2027-02-28' }, T);
    dismissReminder(db, edit, locked, today, T);
    expect(getStatusReminders(db, projectId, today, T)).toEqual([]);
    // Only the text differs from the dismissed cell. Overwriting it must therefore keep the
    // dismissal, although a write replaces the cell's contents.
    setCell(db, edit, locked, today, { statusText: 'cut v2', color: '#ffaa00', dueDate: '2027-02-28' }, T);
    expect(getStatusReminders(db, projectId, today, T)).toEqual([]);
    // The next day is carried forward with the dismissal.
    expect(getStatusReminders(db, projectId, '2027-02-28', T)).toEqual([]);
    // The new date, 1 March, still lies within three days of today, so the reminder's return comes
    // from the changed date and not from the window.
    setCell(db, edit, locked, today, { statusText: 'cut v2', color: '#ffaa00', dueDate: '2027-03-01' }, T);
    expect(getStatusReminders(db, projectId, today, T).map((r) => r.dueDate)).toEqual(['2027-03-01']);
    dismissReminder(db, edit, locked, today, T);
    // Removing the colour counts as a change too, even with the same date and text.
    setCell(db, edit, locked, today, { statusText: 'cut v2', color: null, dueDate: '2027-03-01' }, T);
    expect(getStatusReminders(db, projectId, today, T).map((r) => r.color)).toEqual([null]);
    // A dismissal made with no colour holds while the colour stays empty.
    dismissReminder(db, edit, locked, today, T);
    // In SQL, comparing null with null by "=" does not yield true, so a plain equality test on the
    // colour would bring this reminder back at once.
    expect(getStatusReminders(db, projectId, today, T)).toEqual([]);
  });

  it('carries the day forward before looking', () => {
    // The cell is stored a week before today, and today has none of its own. A reminder can appear
    // only if the 20th is copied forward before the due dates are searched.
    setCell(db, vfx, locked, '2027-02-20', { statusText: 'due', dueDate: '2027-02-28' }, T);
    expect(getStatusReminders(db, projectId, today, T).map((r) => r.statusText)).toEqual(['due']);
    expect(cellTexts(today)).toEqual({ 'VFX/Locked': 'due' });
  });
});

describe('calendar days', () => {
  // The first two rows differ only in the year: 2028 has a 29 February, so three days on is 1
  // March and not 2 March. The others cross a year end in both directions and leave a day
  // unchanged for zero.
  it.each([
    ['2027-02-27', 3, '2027-03-02'],
    ['2028-02-27', 3, '2028-03-01'],
    ['2026-12-30', 3, '2027-01-02'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2027-03-31', 0, '2027-03-31'],
  ])('%s plus %i days is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });

  // The check is on the shape, four, two and two digits, and not on the calendar, which is why
  // month 13 with day 45 passes. A missing digit, a trailing space or another order fails, and
  // undefined is answered with false, not an error.
  it.each([
    ['2027-02-27', true],
    ['2027-13-45', true],
    ['2027-2-27', false],
    ['2027-02-27 ', false],
    ['27-02-2027', false],
    [undefined, false],
  ])('isLogDate(%s) is %s', (text, expected) => {
    expect(isLogDate(text)).toBe(expected);
  });
});
