/*
 * Runs the template and thumbnail sharing requests from end to end through a harness with real
 * files, scripted dialogs and a settable member list. Each test queues the paths the user would
 * choose, sends a request with `h.call`, then checks the Result, the options the dialog was given
 * and what is on disk. Queued answers must be in place before the call that opens the dialog; with
 * none queued, the dialog counts as cancelled. The last test plays both sides, first the owner who
 * exports a folder and then the collaborator who imports it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FieldAccessMap } from '../../shared/fieldAccess.js';
import { handleMediaRequest, setSharedThumbnailRoot } from '../media/mediaProtocol.js';
import { listRecentActivity } from '../project/activityLog.js';
import type { OpenProject } from '../project/projectManager.js';
import { addReel, addShot, expectFailure, makeHarness, valueOf, type Harness } from './handlerTesting.js';

/**
 * Uses all three access levels, so a template that lost or merged one of them on its way through a
 * file would not compare equal.
 */
const ACCESS: FieldAccessMap = {
  shot_code: 'view',
  reel: 'hidden',
  record_in: 'view',
  record_out: 'view',
  scope: 'edit',
  vendor: 'view',
  status: 'edit',
  priority: 'view',
  notes: 'edit',
  di_notes: 'hidden',
  sound_notes: 'hidden',
};

let h: Harness;
// A new harness for each test means that no project is open and that the dialog records are
// counted from zero.
beforeEach(async () => {
  h = await makeHarness();
});
afterEach(() => h.remove());

/**
 * Creating a project also leaves it open, so the result is read from the project service; tests
 * use it to reach the database, the folder and the uuid.
 */
async function openProject(name = 'Show Part 1'): Promise<OpenProject> {
  valueOf(await h.call('project:create', { name, parentDir: h.dir }));
  return h.projects.openProject as OpenProject;
}

describe('template requests', () => {
  const projectId = '0d6f3a0c-5b1e-4c1e-9c55-6f2f4a8b9c10';

  it('exports a template through the save dialog and imports the file back unchanged', async () => {
    const saved = valueOf<{ id: string }>(
      await h.call('templates:save', { projectId, projectName: 'Show', name: 'Vendor / Comp', access: ACCESS, mode: 'both' }),
    );
    // The slash and the spaces around it become a single underscore in the proposed file name. The
    // template's own name keeps them, as the import below shows.
    const target = path.join(h.dir, 'Vendor_Comp.quorvel-template');
    h.dialogs.saveAnswers.push(target);
    expect(valueOf(await h.call('templates:export', { projectId, id: saved.id }))).toEqual({ filePath: target });
    expect(h.dialogs.saved[0]).toEqual({
      title: 'Export Template',
      defaultPath: 'Vendor_Comp.quorvel-template',
      filters: [{ name: 'Quorvel template', extensions: ['quorvel-template'] }],
    });
    const written = fs.readFileSync(target);

    h.dialogs.openAnswers.push([target]);
    // The name comes back as "Vendor / Comp" although the file is called Vendor_Comp, so it is
    // read from the file's content and not from its name.
    const imported = valueOf<{ name: string; access: FieldAccessMap }>(await h.call('templates:import'));
    expect(imported).toEqual({ name: 'Vendor / Comp', access: ACCESS });
    expect(h.dialogs.opened[0]).toMatchObject({
      title: 'Import Template',
      properties: ['openFile'],
      filters: [{ name: 'Quorvel template', extensions: ['quorvel-template', 'json'] }],
    });
    // Saved in another project and exported again, the file is byte for byte the same.
    const other = '7e2b9d41-8c3a-4f6b-a1d2-3c4e5f607182';
    const again = valueOf<{ id: string }>(await h.call('templates:save', { projectId: other, projectName: '', ...imported, mode: 'both' }));
    const second = path.join(h.dir, 'again.quorvel-template');
    h.dialogs.saveAnswers.push(second);
    valueOf(await h.call('templates:export', { projectId: other, id: again.id }));
    // The second copy was saved under a different project id, so equal bytes mean that the
    // exported file does not carry that id.
    expect(fs.readFileSync(second).equals(written)).toBe(true);
  });

  it('answers a missing template, a cancelled dialog and a missing window as the requests say', async () => {
    expectFailure(await h.call('templates:export', { projectId, id: 'gone' }), {
      code: 'NOT_FOUND',
      message: 'That template no longer exists.',
      module: 'IPC',
    });
    const saved = valueOf<{ id: string }>(await h.call('templates:save', { projectId, projectName: 'Show', name: 'T', access: ACCESS, mode: 'both' }));
    // No answer is queued, so the save dialog is cancelled. That is a success with the value null,
    // not a failure.
    expect(await h.call('templates:export', { projectId, id: saved.id })).toEqual({ ok: true, value: null });
    expect(await h.call('templates:import')).toEqual({ ok: true, value: null });
    h.currentWindow = undefined;
    expect(await h.call('templates:import')).toEqual({ ok: true, value: null });
    // The one recorded dialog is the cancelled import above. Without a window the second import
    // answered null before opening any dialog.
    expect(h.dialogs.opened).toHaveLength(1);
    expectFailure(await h.call('templates:save', { projectId, projectName: 'Show', name: 'T', access: ACCESS, mode: 'merge' }), {
      code: 'VALIDATION_FAILED',
    });
  });

  it('refuses an oversized template file and stores nothing', async () => {
    const big = path.join(h.dir, 'big.quorvel-template');
    // The padding alone is 70,000 characters, which takes the file over the accepted size while it
    // still parses as JSON.
    fs.writeFileSync(big, JSON.stringify({ type: 'quorvel-permission-template', version: 1, name: 'Big', access: ACCESS, pad: 'x'.repeat(70_000) }));
    h.dialogs.openAnswers.push([big]);
    expectFailure(await h.call('templates:import'), {
      code: 'VALIDATION_FAILED',
      message: 'This isn’t a Quorvel template.',
      recovery: 'Choose a file exported from Quorvel’s Collaborate window.',
      module: 'PermissionTemplateStore',
    });
    // This test saves no template itself, so the store's file would exist only if the refused
    // import had written something.
    expect(fs.existsSync(path.join(h.userDataDir, 'permission-templates.json'))).toBe(false);
  });
});

describe('sharing thumbnails with a collaborator', () => {
  // Makes a real one-frame grey picture, because the watermark step needs an image it can decode.
  // It needs ffmpeg on the path; when the program cannot be started the status is null, and the
  // check stops the test here.
  function picture(file: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const made = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=gray:s=160x90', '-frames:v', '1', '-update', '1', '-y', file]);
    expect(made.status).toBe(0);
  }

  it('needs an open project, with the sharing wording', async () => {
    expectFailure(await h.call('collab:share-thumbnails', { collaboratorId: 'c1' }), {
      code: 'NO_PROJECT_OPEN',
      message: 'No project is open.',
      recovery: 'Open the project you want to share, then try again.',
      module: 'IPC:collab:share-thumbnails',
    });
  });

  it('refuses a collaborator who left before any dialog, and a cancel adds no activity line', async () => {
    const open = await openProject();
    h.collab.members = [{ collaboratorId: 'c1', email: 'anna@studio.test', sheetIds: [] }];
    expectFailure(await h.call('collab:share-thumbnails', { collaboratorId: 'someone-else' }), {
      code: 'NOT_FOUND',
      message: 'That collaborator is no longer on this project.',
      recovery: 'Refresh the collaborator list.',
      module: 'IPC',
    });
    // The member is looked up before the folder dialog, so the owner is not asked for a folder
    // that would go unused.
    expect(h.dialogs.opened).toHaveLength(0);
    expect(await h.call('collab:share-thumbnails', { collaboratorId: 'c1' })).toEqual({ ok: true, value: null });
    // Only entries of this type are looked at, since creating the project may have written other
    // lines to the activity log.
    expect(listRecentActivity(open.db, 10).filter((entry) => entry.type === 'thumbnails_shared')).toEqual([]);
  });

  it('refuses a member without reels after the folder is picked, creating nothing', async () => {
    await openProject();
    h.collab.members = [{ collaboratorId: 'c1', email: 'anna@studio.test', sheetIds: [] }];
    const parent = path.join(h.dir, 'picked');
    fs.mkdirSync(parent);
    h.dialogs.openAnswers.push([parent]);
    expectFailure(await h.call('collab:share-thumbnails', { collaboratorId: 'c1' }), {
      message: 'This collaborator has not been given access to any reels yet.',
    });
    // The reel check comes after the folder is chosen but before the dated folder is made inside
    // it, so the chosen folder stays empty.
    expect(fs.readdirSync(parent)).toEqual([]);
  });

  it('watermarks the member reels into a named folder, logs the activity, and the collaborator imports it', async () => {
    const open = await openProject();
    const granted = addReel(open, 'Reel 1');
    const other = addReel(open, 'Reel 2');
    picture(path.join(open.info.folderPath, 'reels', 'reel_001', 'thumbnails', 'SH010.jpg'));
    addShot(open, granted, 'SH010', { thumbnailPath: 'reels/reel_001/thumbnails/SH010.jpg' });
    addShot(open, granted, 'SH020');
    // This shot points at a picture that exists but sits in a reel the member may not see. If reel
    // access were ignored, the count below would be 2 written instead of 1.
    addShot(open, other, 'XX010', { thumbnailPath: 'reels/reel_001/thumbnails/SH010.jpg' });
    h.collab.members = [{ collaboratorId: 'c1', email: 'anna@studio.test', sheetIds: [granted] }];
    // The export folder setting only decides where the dialog starts; the pictures go into the
    // folder the user picks, here `picked`.
    valueOf(await h.call('settings:set', { defaultExportFolder: path.join(h.dir, 'exports') }));
    const parent = path.join(h.dir, 'picked');
    h.dialogs.openAnswers.push([parent]);
    const result = valueOf<{ destDir: string; written: number; skipped: number }>(
      await h.call('collab:share-thumbnails', { collaboratorId: 'c1' }),
    );
    expect(h.dialogs.opened[0]).toEqual({
      title: 'Choose where to save the thumbnails',
      buttonLabel: 'Save here',
      properties: ['openDirectory', 'createDirectory'],
      defaultPath: path.join(h.dir, 'exports'),
    });
    const today = new Date().toISOString().slice(0, 10);
    // The folder name joins the project name, the part of the email address before the @ and the
    // UTC day. SH010 is the one picture written, and SH020 is the one skipped, as it has no
    // thumbnail.
    expect(result).toEqual({ destDir: path.join(parent, `Show Part 1 thumbnails anna ${today}`), written: 1, skipped: 1 });
    expect(fs.readdirSync(result.destDir).sort()).toEqual(['SH010.jpg', 'quorvel-thumbnails.json']);
    expect(listRecentActivity(open.db, 10)[0]).toMatchObject({
      type: 'thumbnails_shared',
      message: 'Shared 1 watermarked thumbnails with anna@studio.test',
    });

    // The folder just written is handed to the import as it stands, so both requests must agree on
    // its layout.
    h.dialogs.openAnswers.push([result.destDir]);
    expect(valueOf(await h.call('collab:import-thumbnails', { projectId: open.info.uuid }))).toMatchObject({
      projectName: 'Show Part 1',
      recipientEmail: 'anna@studio.test',
      imported: 1,
    });
    expect(h.dialogs.opened[1]).toEqual({
      title: 'Choose the thumbnails folder the owner sent you',
      buttonLabel: 'Import',
      properties: ['openDirectory'],
    });
    // The map goes from shot code to a path below `shared/`, with the project's uuid as folder.
    // The same path is requested from the media scheme next.
    expect(valueOf(await h.call('collab:get-thumbnail-map', { projectId: open.info.uuid }))).toEqual({
      SH010: `shared/${open.info.uuid}/SH010.jpg`,
    });
    // The imported picture is what the media scheme serves under "shared/".
    setSharedThumbnailRoot(path.join(h.userDataDir, 'collab-thumbnails'));
    // The three slashes leave the host part of the address empty, so `shared` is the first part of
    // the path. The root has to be set before this request.
    const served = await handleMediaRequest({ url: `quorvel-media:///shared/${open.info.uuid}/SH010.jpg`, method: 'GET', headers: {} });
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const chunks: Buffer[] = [];
    for await (const chunk of served.body as AsyncIterable<Buffer>) chunks.push(chunk);
    // JPEG data starts with the bytes ff d8, so this shows that picture data was served and not
    // just a matching content type.
    expect(Buffer.concat(chunks).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The id serves as a folder name, and "." would mean the shared folder itself and ".." its
    // parent. Such ids must be refused before anything is deleted.
    for (const projectId of ['', '.', '..']) {
      expectFailure(await h.call('collab:clear-thumbnails', { projectId }), { code: 'VALIDATION_FAILED' });
    }
    // The entry is still there after the refused requests, so the empty map at the end is the work
    // of the one valid clear.
    expect(valueOf(await h.call('collab:get-thumbnail-map', { projectId: open.info.uuid }))).toHaveProperty('SH010');
    valueOf(await h.call('collab:clear-thumbnails', { projectId: open.info.uuid }));
    expect(valueOf(await h.call('collab:get-thumbnail-map', { projectId: open.info.uuid }))).toEqual({});
  });
});
