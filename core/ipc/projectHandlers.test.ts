/*
 * Drives the project, dialog and settings handlers through a harness and checks each reply
 * together with its side effects: the open project, the media root, the recent list, the files on
 * disk and the cloud watch. A fresh harness is made before each test and removed after it;
 * requests go through h.call, valueOf takes the value from a successful reply and expectFailure
 * matches a failed one. Watch steps are queued and can finish after the reply, so tests await
 * h.settle() before reading the recorded collab and sync calls. Where set-up has already caused
 * such calls, the record is emptied first, so that what remains belongs to the request under test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../foundation/logger.js';
import { mediaProtocolRoots } from '../media/mediaProtocol.js';
import { CURRENT_SCHEMA_VERSION } from '../project/migrations.js';
import type { ProjectSnapshot } from '../project/records.js';
import { buildProjectFolderAt } from '../project/testing.js';
import { expectFailure, linkToCloud, makeHarness, valueOf, type Harness } from './handlerTesting.js';

let h: Harness;

beforeEach(async () => {
  h = await makeHarness();
});

afterEach(() => {
  h.remove();
});

/**
 * Answers the raw reply, so the same helper serves tests that expect success and tests that expect
 * a refusal.
 */
function create(name: string, extra: Record<string, unknown> = {}) {
  return h.call('project:create', { name, parentDir: h.dir, defaultFps: 25, defaultStartTimecode: '10:00:00:00', projectType: 'series', ...extra });
}

/**
 * A log that has not been written yet reads as empty text, so a missing line shows up as a failed
 * comparison and not as a file error.
 */
function readLog(): string {
  const file = path.join(h.logDir, 'quorvel.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

describe('project:create, project:open and project:close', () => {
  it('creates a project, serves its media, lists it first and ends any cloud watch of an unlinked project', async () => {
    const snapshot = valueOf<ProjectSnapshot>(await create('Show'));
    expect(snapshot.project).toMatchObject({ name: 'Show', folderPath: path.join(h.dir, 'Show'), defaultFps: 25, projectType: 'series' });
    expect(snapshot.sheets).toEqual([]);
    expect(mediaProtocolRoots().projectRoot).toBe(path.join(h.dir, 'Show'));
    expect(valueOf(await h.call('project:recent'))).toMatchObject([{ name: 'Show', folderPath: path.join(h.dir, 'Show') }]);
    await h.settle();
    // The handler asks for an unwatch after opening an unlinked project whether or not a watch was
    // running, hence one call even for the first project.
    expect(h.collab.calls).toEqual([['unwatch']]);
  });

  it('answers the open project again without reopening its database, and repeats the follow-ups', async () => {
    valueOf(await create('Show'));
    valueOf(await create('Other'));
    // Creating Other closed Show, so this is Other's connection. Finding the same object after the
    // next open proves that the database was not closed and reopened.
    const db = h.projects.openProject!.db;
    const again = valueOf<ProjectSnapshot>(await h.call('project:open', { folderPath: path.join(h.dir, 'Other') }));
    expect(h.projects.openProject!.db).toBe(db);
    expect(again.project.name).toBe('Other');
    // Other was already first as the latest one created, so the order stays; opening Show next
    // moves it to the front without adding a second entry.
    expect(h.recents.list().map((r) => r.name)).toEqual(['Other', 'Show']);
    valueOf(await h.call('project:open', { folderPath: path.join(h.dir, 'Show') }));
    expect(h.recents.list().map((r) => r.name)).toEqual(['Show', 'Other']);
    expect(mediaProtocolRoots().projectRoot).toBe(path.join(h.dir, 'Show'));
  });

  it('leaves nothing of the closed project reachable when opening another fails after the close', async () => {
    valueOf(await create('Show'));
    // One schema version behind the current one, which makes the open need an upgrade. The
    // fixture's own connection is closed next, so the handler is the only one using the database.
    const old = buildProjectFolderAt(h.dir, 'Old', CURRENT_SCHEMA_VERSION - 1);
    old.connection.close();
    await h.settle();
    // Creating Show queued an unwatch of its own. Emptying the record makes the single call
    // expected below come from the failed open.
    h.collab.calls.length = 0;
    const result = await h.call('project:open', { folderPath: old.folder });
    expectFailure(result, { code: 'PROJECT_UPGRADE_REQUIRED', module: 'ProjectManager' });
    // The manager had closed Show before it refused the old project. The handler's failure path
    // sees that no project is open, and only then clears the media root and ends the watch.
    expect(h.projects.openProject).toBeUndefined();
    expect(mediaProtocolRoots().projectRoot).toBeUndefined();
    await h.settle();
    expect(h.collab.calls).toEqual([['unwatch']]);
    // With the user's consent it opens (after a backup).
    const upgraded = valueOf<ProjectSnapshot>(await h.call('project:open', { folderPath: old.folder, allowUpgrade: true }));
    expect(upgraded.project.schemaVersion).toBe(CURRENT_SCHEMA_VERSION);
  });

  it('clears the media root and ends the watch when a create fails after closing the open project', async () => {
    valueOf(await create('Show'));
    await h.settle();
    h.collab.calls.length = 0;
    // The folder Show already exists, but the manager finds that out after closing the open
    // project, which here is that very Show. The failure therefore leaves no project open.
    expectFailure(await create('Show'), { code: 'PROJECT_FOLDER_EXISTS' });
    expect(h.projects.openProject).toBeUndefined();
    expect(mediaProtocolRoots().projectRoot).toBeUndefined();
    await h.settle();
    expect(h.collab.calls).toEqual([['unwatch']]);
  });

  it('keeps the open project when a create is refused before anything was closed', async () => {
    valueOf(await create('Show'));
    // The slash is refused while the open project is still untouched. As a project remains open,
    // the handler's failure path leaves the media root alone.
    expectFailure(await create('Bad/Name'), { code: 'VALIDATION_FAILED', module: 'ProjectManager' });
    expect(h.projects.openProject?.info.name).toBe('Show');
    expect(mediaProtocolRoots().projectRoot).toBe(path.join(h.dir, 'Show'));
  });

  // Each row holds a function and not a reply, because the table is built before beforeEach has
  // set h. The expected module tells which layer refused: names starting with IPC: come from the
  // handler's own request checks, the others from the project services.
  it.each([
    ['an empty name', () => create('  '), { code: 'VALIDATION_FAILED', module: 'ProjectManager' }],
    ['a name with a colon', () => create('A:B'), { code: 'VALIDATION_FAILED', module: 'ProjectManager' }],
    [
      'a relative parent folder',
      () => h.call('project:create', { name: 'Show', parentDir: 'relative/place' }),
      { code: 'VALIDATION_FAILED', message: 'The request needs parentDir as an absolute folder path.', module: 'IPC:project:create' },
    ],
    [
      'a folder that is gone',
      () => h.call('project:open', { folderPath: path.join(h.dir, 'gone') }),
      { code: 'PROJECT_NOT_FOUND', module: 'ProjectFileSystem' },
    ],
    [
      'a folder that is no project',
      () => h.call('project:open', { folderPath: h.dir }),
      { code: 'PROJECT_INVALID', module: 'ProjectFileSystem' },
    ],
    [
      'a missing folder path',
      () => h.call('project:open', {}),
      { code: 'VALIDATION_FAILED', message: 'The request needs folderPath as an absolute folder path.', module: 'IPC:project:open' },
    ],
  ])('refuses %s', async (_name, run, expected) => {
    expectFailure(await run(), expected);
    expect(h.projects.openProject).toBeUndefined();
  });

  it('refuses a project made by a newer version', async () => {
    const newer = buildProjectFolderAt(h.dir, 'Newer', CURRENT_SCHEMA_VERSION);
    newer.connection.close();
    const metadataFile = path.join(newer.folder, 'settings.json');
    const metadata = JSON.parse(fs.readFileSync(metadataFile, 'utf8')) as Record<string, unknown>;
    // Only the version in settings.json is raised; the database stays at the current schema. The
    // metadata alone is thus enough to have the project refused.
    fs.writeFileSync(metadataFile, JSON.stringify({ ...metadata, schemaVersion: CURRENT_SCHEMA_VERSION + 1 }));
    expectFailure(await h.call('project:open', { folderPath: newer.folder }), {
      code: 'PROJECT_VERSION_UNSUPPORTED',
      message: 'This project was made with a newer version of Quorvel.',
      module: 'ProjectManager',
    });
  });

  it('closes the project, clears the media root and ends the watch; closing again does nothing', async () => {
    valueOf(await create('Show'));
    await h.settle();
    h.collab.calls.length = 0;
    // The strict comparison also rules out a value key holding undefined, so the reply has to be
    // exactly this.
    expect(await h.call('project:close')).toStrictEqual({ ok: true });
    expect(h.projects.openProject).toBeUndefined();
    expect(mediaProtocolRoots().projectRoot).toBeUndefined();
    // Closing left exactly one entry in the project's backups folder.
    expect(fs.readdirSync(path.join(h.dir, 'Show', 'backups')).length).toBe(1);
    expect(await h.call('project:close')).toStrictEqual({ ok: true });
    await h.settle();
    // The second close finds no project but still queues its unwatch, so two are recorded. Asking
    // again is harmless to the reply, which is the same both times.
    expect(h.collab.calls).toEqual([['unwatch'], ['unwatch']]);
  });
});

describe('the live watch of a cloud-linked project', () => {
  // Leaves a cloud-linked project on disk with nothing open, and answers its uuid. The create and
  // the close each queue an unwatch, so the steps are awaited and the record emptied before a test
  // opens the project again.
  async function linkedProject(): Promise<string> {
    valueOf(await create('Shared'));
    linkToCloud(h.projects.openProject!);
    const uuid = h.projects.openProject!.info.uuid;
    valueOf(await h.call('project:close'));
    await h.settle();
    h.collab.calls.length = 0;
    return uuid;
  }

  it('starts on open with someone signed in: one pull at once, and one per live change', async () => {
    const uuid = await linkedProject();
    // Has to be set before the open, because the queued watch step reads the session when it runs
    // and gives up if there is none.
    h.auth.session = { userId: 'u1', email: 'owner@example.com' };
    valueOf(await h.call('project:open', { folderPath: path.join(h.dir, 'Shared') }));
    await h.settle();
    expect(h.collab.calls).toEqual([['watchProject', uuid]]);
    // The pull right after the watch starts fetches edits made while the project was closed, for
    // which no live change would arrive.
    expect(h.sync.calls).toEqual([['pullRemoteChanges', uuid]]);
    expect(h.window.named('sync:local-updated')).toEqual([{}]);
    // Plays a collaborator's edit by calling the callback that was handed to watchProject. Each
    // call pulls once and then tells the page once, so both counts go from 1 to 2.
    h.collab.onChange!();
    await h.settle();
    expect(h.sync.calls.length).toBe(2);
    expect(h.window.named('sync:local-updated').length).toBe(2);
  });

  it('does not start while nobody is signed in', async () => {
    await linkedProject();
    valueOf(await h.call('project:open', { folderPath: path.join(h.dir, 'Shared') }));
    await h.settle();
    Logger.flush(); // debug lines are batched
    // Without a session the step still unwatches, so that a watch left from a project opened
    // earlier would end.
    expect(h.collab.calls).toEqual([['unwatch']]);
    expect(h.sync.calls).toEqual([]);
    expect(readLog()).toContain('[DEBUG] [IPC] Not watching the cloud: nobody is signed in');
  });

  it('ends when an unlinked project is opened after the linked one', async () => {
    const uuid = await linkedProject();
    // Creating Plain queues the first unwatch in the expected list; opening Shared adds the watch,
    // and opening Plain again adds the last unwatch.
    valueOf(await create('Plain'));
    h.auth.session = { userId: 'u1', email: 'owner@example.com' };
    valueOf(await h.call('project:open', { folderPath: path.join(h.dir, 'Shared') }));
    valueOf(await h.call('project:open', { folderPath: path.join(h.dir, 'Plain') }));
    await h.settle();
    // The steps run in the order asked for, so the last word is the unwatch.
    expect(h.collab.calls).toEqual([['unwatch'], ['watchProject', uuid], ['unwatch']]);
  });
});

describe('project:name-available', () => {
  // The marker <dir> stands in for the harness folder, which does not exist yet when this table is
  // built. A blank name or an empty or missing parent is answered as available with an empty path,
  // not as an error, since there is no folder to look for. A plain file blocks the name just as a
  // folder does.
  it.each([
    ['a free name, trimmed', { name: '  Show  ', parentDir: '<dir>' }, { available: true, folderPath: '<dir>/Show' }],
    ['a taken folder', { name: 'Taken', parentDir: '<dir>' }, { available: false, folderPath: '<dir>/Taken' }],
    ['a taken file', { name: 'file.txt', parentDir: '<dir>' }, { available: false, folderPath: '<dir>/file.txt' }],
    ['an empty parent', { name: 'Show', parentDir: '' }, { available: true, folderPath: '' }],
    ['a missing parent', { name: 'Show' }, { available: true, folderPath: '' }],
    ['a blank name', { name: '   ', parentDir: '<dir>' }, { available: true, folderPath: '' }],
  ])('answers %s', async (_name, request, expected) => {
    fs.mkdirSync(path.join(h.dir, 'Taken'));
    fs.writeFileSync(path.join(h.dir, 'file.txt'), 'x');
    // Swaps the marker for the real folder in both the request and the expected path: <dir>/Show
    // becomes Show inside h.dir, while an empty path stays empty.
    const fill = (value: unknown) => (typeof value === 'string' ? value.replace('<dir>', h.dir) : value);
    const sent = Object.fromEntries(Object.entries(request).map(([k, v]) => [k, fill(v)]));
    const answer = valueOf(await h.call('project:name-available', sent));
    expect(answer).toStrictEqual({ available: expected.available, folderPath: fill(expected.folderPath) });
  });
});

describe('the dialogs', () => {
  it('pick a folder starting at the projects folder, and answer null when cancelled or without a window', async () => {
    valueOf(await h.call('settings:set', { defaultProjectsFolder: h.dir }));
    h.dialogs.openAnswers.push([path.join(h.dir, 'Shows')]);
    expect(valueOf(await h.call('project:pick-folder'))).toBe(path.join(h.dir, 'Shows'));
    expect(h.dialogs.opened[0]).toStrictEqual({ properties: ['openDirectory', 'createDirectory'], defaultPath: h.dir });
    // The one scripted answer was used up by the first pick, so this dialog counts as cancelled.
    expect(valueOf(await h.call('project:pick-folder'))).toBeNull();
    h.currentWindow = undefined;
    expect(valueOf(await h.call('project:pick-folder'))).toBeNull();
    expect(valueOf(await h.call('project:pick-file', { filters: [] }))).toBeNull();
    expect(valueOf(await h.call('project:pick-save-file', { defaultName: 'a.csv' }))).toBeNull();
    // Only the two picks made with a window reached the dialogs; the three later requests answered
    // null before showing anything.
    expect(h.dialogs.opened.length).toBe(2);
    expect(h.dialogs.saved.length).toBe(0);
  });

  it('pick a file with the filters sent', async () => {
    h.dialogs.openAnswers.push(['/media/cut.edl']);
    // The second filter has no list of extensions, so the handler drops it and keeps the first,
    // instead of refusing the request.
    const filters = [{ name: 'Timelines', extensions: ['xml', 'edl'] }, { name: 'Broken' }];
    expect(valueOf(await h.call('project:pick-file', { filters }))).toBe('/media/cut.edl');
    expect(h.dialogs.opened[0]).toStrictEqual({ properties: ['openFile'], filters: [{ name: 'Timelines', extensions: ['xml', 'edl'] }] });
  });

  it('pick a save file at the bare name, or inside the export folder when one is set, and split the choice', async () => {
    const filters = [{ name: 'CSV', extensions: ['csv'] }];
    // Two answers in order: a chosen file for the first dialog, and undefined, meaning cancelled,
    // for the second.
    h.dialogs.saveAnswers.push(path.join(h.dir, 'out', 'Reel 1.csv'), undefined);
    expect(valueOf(await h.call('project:pick-save-file', { defaultName: 'Reel 1.csv', filters }))).toStrictEqual({
      folder: path.join(h.dir, 'out'),
      fileName: 'Reel 1.csv',
    });
    expect(h.dialogs.saved[0]).toStrictEqual({ defaultPath: 'Reel 1.csv', filters });
    valueOf(await h.call('settings:set', { defaultExportFolder: path.join(h.dir, 'exports') }));
    expect(valueOf(await h.call('project:pick-save-file', { defaultName: 'Reel 1.csv', filters }))).toBeNull();
    // The cancelled dialog was still shown and recorded, so its starting path can be checked.
    expect(h.dialogs.saved[1].defaultPath).toBe(path.join(h.dir, 'exports', 'Reel 1.csv'));
    // Picking only splits the chosen path into folder and file name; it neither creates the folder
    // nor writes the file.
    expect(fs.existsSync(path.join(h.dir, 'out'))).toBe(false);
  });
});

describe('settings:get and settings:set', () => {
  it('merge, store and answer the settings', async () => {
    const before = valueOf<Record<string, unknown>>(await h.call('settings:get'));
    expect(before.defaultFps).toBe(24);
    const after = valueOf<Record<string, unknown>>(await h.call('settings:set', { defaultFps: 23.976, theme: 'light' }));
    expect(after).toMatchObject({ defaultFps: 23.976, theme: 'light' });
    expect(valueOf(await h.call('settings:get'))).toStrictEqual(after);
    // Absent or null: the rate check is skipped.
    expect((await h.call('settings:set', { theme: 'dark' })).ok).toBe(true);
    expect((await h.call('settings:set', { defaultFps: null, theme: 'dark' })).ok).toBe(true);
  });

  // Rates have to match a listed number exactly. 120 is not in the list, the text "24" fails for
  // not being a number, and 29.976 is refused although 29.97 is close to it.
  it.each([
    [120, '"120" is not a supported frame rate.'],
    ['24', '"24" is not a supported frame rate.'],
    [29.976, '"29.976" is not a supported frame rate.'],
  ])('refuses the frame rate %j and stores nothing', async (rate, message) => {
    // Makes sure a settings file exists to compare with. The refused request also carries a valid
    // theme, so unchanged file contents prove that the rate is checked before any part of the
    // request is stored.
    valueOf(await h.call('settings:set', { defaultFps: 25 }));
    const stored = fs.readFileSync(path.join(h.userDataDir, 'settings.json'), 'utf8');
    expectFailure(await h.call('settings:set', { defaultFps: rate, theme: 'light' }), {
      code: 'VALIDATION_FAILED',
      message,
      recovery: 'Choose one of: 23.976, 24, 25, 29.97, 30, 47.952, 48, 50, 59.94, 60.',
      module: 'IPC:settings:set',
    });
    expect(fs.readFileSync(path.join(h.userDataDir, 'settings.json'), 'utf8')).toBe(stored);
  });
});
