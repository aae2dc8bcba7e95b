import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../foundation/logger.js';
import type { DashboardSummary } from '../project/dashboard.js';
import type { ProjectSnapshot } from '../project/records.js';
import { addReel, addShot, expectFailure, linkToCloud, makeHarness, valueOf, type Harness } from './handlerTesting.js';

let h: Harness;

beforeEach(async () => {
  h = await makeHarness();
});

afterEach(() => {
  h.remove();
});

async function create(name: string): Promise<ProjectSnapshot> {
  return valueOf<ProjectSnapshot>(await h.call('project:create', { name, parentDir: h.dir }));
}

async function picture(file: string, width: number, height: number): Promise<string> {
  // A plain coloured picture is enough, since the tests look only at dimensions and format, never
  // at the image content.
  await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .png()
    .toFile(file);
  return file;
}

async function sizeOfDataUrl(url: string): Promise<{ width?: number; height?: number }> {
  // The prefix is checked before it is cut off, so a PNG or a bare path fails here rather than as
  // a confusing decoding error. The size is then read from the decoded picture itself.
  expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
  const meta = await sharp(Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64')).metadata();
  return { width: meta.width, height: meta.height };
}

function readLog(): string {
  // Flushing comes first so that lines the logger still holds are in the file when it is read. A
  // log that was never created reads as empty text.
  Logger.flush();
  const file = path.join(h.logDir, 'quorvel.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

describe('project:dashboard', () => {
  it('summarises the recent projects with stills shrunk to 320 pixels wide', async () => {
    const show = await create('Show');
    const open = h.projects.openProject!;
    const reel = addReel(open, 'R1');
    fs.mkdirSync(path.join(show.project.folderPath, 'reels', 'reel_001', 'thumbnails'), { recursive: true });
    await picture(path.join(show.project.folderPath, 'reels', 'reel_001', 'thumbnails', 'a.png'), 640, 360);
    addShot(open, reel, 'VFX0010', { thumbnailPath: 'reels/reel_001/thumbnails/a.png' });
    // This shot names a picture that does not exist. It still counts as a shot, but must yield no
    // still, which is why two shots lead to one poster below.
    addShot(open, reel, 'VFX0020', { thumbnailPath: 'reels/reel_001/thumbnails/missing.png' });
    await create('Other');
    // Closed so that the dashboard is asked for while no project is open.
    valueOf(await h.call('project:close'));

    const summary = valueOf<DashboardSummary>(await h.call('project:dashboard'));
    // The project created last comes first. A project without reels or shots is still listed, with
    // zeros.
    expect(summary.projects.map((p) => [p.name, p.reelCount, p.shotCount])).toEqual([
      ['Other', 0, 0],
      ['Show', 1, 2],
    ]);
    expect(summary.overview).toMatchObject({ totalProjects: 2, totalShots: 2, totalReels: 1 });
    const stills = summary.projects[1].posters;
    expect(stills.length).toBe(1);
    // The 640 × 360 source is halved to 320 × 180, so the height follows the width and the
    // proportions stay.
    expect(await sizeOfDataUrl(stills[0])).toEqual({ width: 320, height: 180 });
  });
});

describe('project:set-status-at', () => {
  it('writes the status of a project that is not open, and archiving an unshared project calls nothing in the cloud', async () => {
    const show = await create('Show');
    valueOf(await h.call('project:close'));
    // The strict comparison also rules out a value key in the answer: this channel confirms and
    // returns nothing else.
    expect(await h.call('project:set-status-at', { folderPath: show.project.folderPath, status: 'Archived' })).toStrictEqual({ ok: true });
    const summary = valueOf<DashboardSummary>(await h.call('project:dashboard'));
    expect(summary.projects[0].status).toBe('Archived');
    // Pending work is given time to finish before the absence of a call is checked, because a call
    // made later would go unnoticed.
    await h.settle();
    expect(h.collab.calls).not.toContainEqual(expect.arrayContaining(['deactivateProjectCollaborators']));
  });

  it('deactivates the collaborators of an archived shared project, and answers the cloud’s failure after writing the status', async () => {
    const show = await create('Show');
    linkToCloud(h.projects.openProject!);
    h.collab.failDeactivate = true;
    const sent = { folderPath: show.project.folderPath };
    // The cloud is already set to fail here, yet the request succeeds, which shows that a status
    // other than Archived does not contact it.
    expect((await h.call('project:set-status-at', { ...sent, status: 'In Review' })).ok).toBe(true);
    // The requester gets only a general message. The cause, "backend unreachable", is looked for
    // in the log at the end of the test.
    expectFailure(await h.call('project:set-status-at', { ...sent, status: 'Archived' }), { message: 'An unexpected error occurred.' });
    const summary = valueOf<DashboardSummary>(await h.call('project:dashboard'));
    // The status was written before the cloud call, so the failed request still leaves the project
    // archived.
    expect(summary.projects[0].status).toBe('Archived');
    h.collab.failDeactivate = false;
    // Archiving a project that is already archived calls the cloud again, which lets the owner
    // repeat a failed withdrawal. The harness records the failed attempt too, hence two identical
    // calls below.
    expect((await h.call('project:set-status-at', { ...sent, status: 'Archived' })).ok).toBe(true);
    expect(h.collab.calls.filter((c) => c[0] === 'deactivateProjectCollaborators')).toEqual([
      ['deactivateProjectCollaborators', show.project.uuid],
      ['deactivateProjectCollaborators', show.project.uuid],
    ]);
    expect(readLog()).toContain('[WARN] [IPC] Could not deactivate collaborators on archive: backend unreachable');
  });

  // The module in each expected error tells which layer refused: the relative folder is stopped in
  // the IPC layer, while the unknown status and the folder without a project get as far as the
  // dashboard service.
  it.each([
    ['an unknown status', { status: 'Done' }, { code: 'VALIDATION_FAILED', message: '"Done" is not a valid project status.', module: 'DashboardService' }],
    ['a folder without a project', { status: 'Active', folderPath: '<empty>' }, { code: 'PROJECT_NOT_FOUND', module: 'DashboardService' }],
    [
      'a relative folder',
      { status: 'Active', folderPath: 'Show' },
      { code: 'VALIDATION_FAILED', message: 'That project folder could not be used.', module: 'IPC:project:set-status-at' },
    ],
  ])('refuses %s', async (_name, request: Record<string, string>, expected) => {
    const show = await create('Show');
    // The table is built before any harness exists, so it cannot name h.dir. The marker is swapped
    // for it here, and a row without a folder uses the project just created.
    const folderPath = request.folderPath === '<empty>' ? h.dir : (request.folderPath ?? show.project.folderPath);
    expectFailure(await h.call('project:set-status-at', { ...request, folderPath }), expected);
  });
});

describe('project:poster-set and project:poster-clear', () => {
  // The longer side is limited to 900 and the proportions are kept: 1800 × 1200 is halved to 900 ×
  // 600, and 500 × 1000 is scaled by 0.9 to 450 × 900. A 600 × 400 picture already fits and is not
  // enlarged.
  it.each([
    [1800, 1200, 900, 600],
    [600, 400, 600, 400],
    [500, 1000, 450, 900],
  ])('stores a %i × %i picture as a %i × %i JPEG and answers it', async (w, hgt, ew, eh) => {
    const show = await create('Show');
    h.dialogs.openAnswers.push([await picture(path.join(h.dir, 'pic.png'), w, hgt)]);
    const answer = valueOf<string>(await h.call('project:poster-set', { folderPath: show.project.folderPath }));
    expect(await sizeOfDataUrl(answer)).toEqual({ width: ew, height: eh });
    // The stored file is read separately from the answer, so the two must agree in size, and a PNG
    // source must have become a real JPEG rather than just a renamed file.
    const stored = await sharp(path.join(show.project.folderPath, 'poster.jpg')).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', ew, eh]);
    expect(h.dialogs.opened[0]).toStrictEqual({
      title: 'Choose a project poster',
      properties: ['openFile'],
      filters: [{ name: 'Pictures', extensions: ['jpg', 'jpeg', 'png'] }],
    });
    // No half-finished file may stay beside the poster once the request has succeeded.
    expect(fs.existsSync(path.join(show.project.folderPath, 'poster.jpg.saving'))).toBe(false);

    expect(await h.call('project:poster-clear', { folderPath: show.project.folderPath })).toStrictEqual({ ok: true });
    expect(fs.existsSync(path.join(show.project.folderPath, 'poster.jpg'))).toBe(false);
  });

  it('answers null when cancelled or without a window, showing nothing in the second case', async () => {
    const show = await create('Show');
    // No answer was queued for the dialog, which the harness treats as a cancelled choice.
    expect(valueOf(await h.call('project:poster-set', { folderPath: show.project.folderPath }))).toBeNull();
    h.currentWindow = undefined;
    expect(valueOf(await h.call('project:poster-set', { folderPath: show.project.folderPath }))).toBeNull();
    // The single dialog belongs to the first request. The second one, without a window, must add
    // none.
    expect(h.dialogs.opened.length).toBe(1);
    expect(fs.existsSync(path.join(show.project.folderPath, 'poster.jpg'))).toBe(false);
  });

  it('refuses an unreadable picture and a folder without a project', async () => {
    const show = await create('Show');
    fs.writeFileSync(path.join(h.dir, 'broken.png'), 'not a picture');
    h.dialogs.openAnswers.push([path.join(h.dir, 'broken.png')]);
    expectFailure(await h.call('project:poster-set', { folderPath: show.project.folderPath }), {
      code: 'VALIDATION_FAILED',
      message: 'Quorvel could not read that picture.',
      recovery: 'Choose a JPG or PNG file.',
      module: 'ProjectPoster',
    });
    // A readable picture is queued although the folder is wrong, because the handler shows the
    // dialog before the service looks for a project. Without it the request would count as
    // cancelled and answer null.
    h.dialogs.openAnswers.push([await picture(path.join(h.dir, 'pic.png'), 40, 40)]);
    expectFailure(await h.call('project:poster-set', { folderPath: h.dir }), { code: 'PROJECT_NOT_FOUND', module: 'ProjectPosterService' });
    expectFailure(await h.call('project:poster-clear', { folderPath: h.dir }), { code: 'PROJECT_NOT_FOUND', module: 'ProjectPosterService' });
  });
});

describe('the open project channels: duplicates, layouts and dailies', () => {
  // The guard runs before the request fields are read, so these channels give the same error
  // whatever the request holds.
  it.each([
    ['project:find-duplicate-shots', {}],
    ['layout:load', { sheetId: 1 }],
    ['layout:save', { sheetId: 1, layout: {} }],
  ])('%s without a project answers the shared guard', async (channel, request) => {
    expectFailure(await h.call(channel, request), {
      code: 'NO_PROJECT_OPEN',
      message: 'No project is open.',
      recovery: 'Open a project first.',
      module: 'IPC',
    });
  });

  it('finds clips used in two reels', async () => {
    await create('Show');
    const open = h.projects.openProject!;
    const r1 = addReel(open, 'R1');
    const r2 = addReel(open, 'R2');
    // The first two shots share clip name and reel, and the second range, 10:00:02:00 to
    // 10:00:04:00, lies inside the first. The third clip is used once and must not form a group.
    addShot(open, r1, 'VFX0010', { clipName: 'A001_C002', reel: 'A001', sourceIn: '10:00:00:00', sourceOut: '10:00:05:00' });
    addShot(open, r2, 'R2_0010', { clipName: 'A001_C002', reel: 'A001', sourceIn: '10:00:02:00', sourceOut: '10:00:04:00' });
    addShot(open, r2, 'R2_0020', { clipName: 'B009_C001', reel: 'B009', sourceIn: '11:00:00:00', sourceOut: '11:00:01:00' });
    const groups = valueOf<{ clipName: string; occurrences: { sheetName: string; shotCode: string }[] }[]>(
      await h.call('project:find-duplicate-shots'),
    );
    expect(groups.length).toBe(1);
    expect(groups[0].occurrences.map((o) => [o.sheetName, o.shotCode])).toEqual([
      ['R1', 'VFX0010'],
      ['R2', 'R2_0010'],
    ]);
  });

  it('saves a reel layout, replaces it, and answers null for a reel without one', async () => {
    await create('Show');
    const reel = addReel(h.projects.openProject!, 'R1');
    const other = addReel(h.projects.openProject!, 'R2');
    const layout = {
      layoutVersion: 3,
      columnOrder: ['shotCode', 'scope'],
      columnWidths: { shotCode: 120 },
      hiddenColumns: ['notes'],
      frozenColumns: ['shotCode'],
      sortState: { key: 'shotCode', dir: 'desc' },
      filterState: { status: 'Review' },
      rowHeight: 60,
      columnLabels: { scope: 'Work' },
    };
    expect(await h.call('layout:save', { sheetId: reel, layout })).toStrictEqual({ ok: true });
    // A strict comparison of the whole record, so a member lost or added on the way through the
    // database fails the test.
    expect(valueOf(await h.call('layout:load', { sheetId: reel }))).toStrictEqual(layout);
    // Saving again for the same reel replaces the stored layout. A null sortState has to come back
    // as null rather than as the earlier sorting.
    valueOf(await h.call('layout:save', { sheetId: reel, layout: { ...layout, rowHeight: 40, sortState: null } }));
    expect(valueOf(await h.call('layout:load', { sheetId: reel }))).toMatchObject({ rowHeight: 40, sortState: null });
    expect(valueOf(await h.call('layout:load', { sheetId: other }))).toBeNull();
    expectFailure(await h.call('layout:save', { sheetId: reel, layout: 'wide' }), { code: 'VALIDATION_FAILED', module: 'IPC:layout:save' });
    // An id sent as text is refused, not converted, even when it reads as a number.
    expectFailure(await h.call('layout:load', { sheetId: '1' }), { code: 'VALIDATION_FAILED', module: 'IPC:layout:load' });
  });

  it('writes, reads, lists and deletes daily-log days', async () => {
    await create('Show');
    valueOf(await h.call('log:set', { day: '2026-03-01', body: '  Picture lock\nnotes  ' }));
    valueOf(await h.call('log:set', { day: '2026-03-02', body: 'Spotting 50%' }));
    expect(valueOf(await h.call('log:get', { day: '2026-03-01' }))).toBe('  Picture lock\nnotes  ');
    // A day that was never written reads as empty text, not as null or an error.
    expect(valueOf(await h.call('log:get', { day: '2026-03-09' }))).toBe('');
    // The newest day comes first. The preview is the first line without its surrounding spaces,
    // while log:get returns the body exactly as it was sent.
    expect(valueOf(await h.call('log:days'))).toEqual([
      { day: '2026-03-02', preview: 'Spotting 50%' },
      { day: '2026-03-01', preview: 'Picture lock' },
    ]);
    expect(valueOf(await h.call('log:days', { query: '50%' }))).toEqual([{ day: '2026-03-02', preview: 'Spotting 50%' }]);
    // A body of nothing but spaces removes the day, so it disappears from the list.
    valueOf(await h.call('log:set', { day: '2026-03-02', body: '   ' }));
    expect(valueOf(await h.call('log:days'))).toEqual([{ day: '2026-03-01', preview: 'Picture lock' }]);
    // A body that is not text is refused, not taken as blank (which would delete the day).
    expectFailure(await h.call('log:set', { day: '2026-03-01', body: 7 }), { code: 'VALIDATION_FAILED', module: 'IPC:log:set' });
    expect(valueOf(await h.call('log:get', { day: '2026-03-01' }))).toBe('  Picture lock\nnotes  ');
  });

  it('dailies without a project: the day list is empty while reading and writing fail', async () => {
    expect(valueOf(await h.call('log:days', { query: 'x' }))).toEqual([]);
    // The exact wording matters here: reading and writing have different messages, and neither
    // carries the recovery text of the shared guard.
    expect(await h.call('log:get', { day: '2026-03-01' })).toStrictEqual({
      ok: false,
      error: { code: 'NO_PROJECT_OPEN', message: 'Open a project to use Dailies.', module: 'IPC' },
    });
    expect(await h.call('log:set', { day: '2026-03-01', body: 'x' })).toStrictEqual({
      ok: false,
      error: { code: 'NO_PROJECT_OPEN', message: 'Open a project to use the daily log.', module: 'IPC' },
    });
  });
});
