/*
 * Runs the thumbnail sharing service against real FFmpeg, real folders and in-memory databases,
 * first on the owner's exporting side, then on the collaborator's importing side. The set-up makes
 * one temporary folder, one media engine, one service and one flat grey JPEG, and the tests share
 * them. Export tests read the result back as pixels, file lists, manifest text and log lines, so
 * they check what lands on disk rather than how FFmpeg was called. Import tests build folders by
 * hand and look at the map and the import folder. They use the same project id, so a test that
 * imports must clear up before later ones expect an empty place.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { MediaEngine } from '../media/mediaEngine.js';
import { ThumbnailShareService, defaultExportFolderName, watermarkFilter } from './thumbnailShare.js';
import Database from 'better-sqlite3';

/**
 * Has to be UUID-shaped, because the service turns down other ids before it looks at any folder.
 */
const PROJECT_UUID = '3f1c2b4a-9d8e-4f7a-b6c5-d4e3f2a1b0c9';

/**
 * Filled once by the set-up below and shared by the tests, which keep apart by using their own
 * folder names inside `dir`.
 */
let dir: string;
let media: MediaEngine;
let service: ThumbnailShareService;
let plain: string;

/** A flat mid-grey picture: anything the watermark draws stands out against it. */
function greyPicture(file: string, size = '640x360'): void {
  // FFmpeg's lavfi source makes the colour itself, so no picture has to be kept beside the tests.
  // One frame with `-update 1` writes a single file instead of a numbered sequence.
  const made = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x808080:s=${size}`, '-frames:v', '1', '-update', '1', '-y', file]);
  if (made.status !== 0) throw new Error(`ffmpeg could not make a test picture: ${made.stderr.toString()}`);
}

/**
 * Decodes a picture to raw grey values. The index steps by `info.channels`, so it stays right
 * whether sharp hands back one channel per pixel or more.
 */
async function lumaRows(file: string): Promise<{ width: number; height: number; at: (x: number, y: number) => number }> {
  const { data, info } = await sharp(file).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, at: (x, y) => data[y * info.width * info.channels + x * info.channels] };
}

/** The brightest and darkest pixel of a band of rows. */
function band(picture: Awaited<ReturnType<typeof lumaRows>>, fromRow: number, toRow: number): { max: number; min: number } {
  // Both start at the opposite extreme, so the first pixel sets them. `toRow` is exclusive, and an
  // empty band would return max 0 and min 255.
  let max = 0;
  let min = 255;
  for (let y = fromRow; y < toRow; y++) {
    for (let x = 0; x < picture.width; x++) {
      const v = picture.at(x, y);
      if (v > max) max = v;
      if (v < min) min = v;
    }
  }
  return { max, min };
}

/** A project database holding two reels and the given shots. */
function projectDb(shots: { reel: number; code: string; thumb?: string | null; manual?: string | null }[]): Database.Database {
  const db = new Database(':memory:');
  // Holds just the columns the export query selects, filters or sorts by. Ids are handed out in
  // insertion order, which therefore decides the order of shot codes in the manifest.
  db.exec(`CREATE TABLE shots (id INTEGER PRIMARY KEY, timeline_sheet_id INTEGER, shot_code TEXT, thumbnail_path TEXT, manual_thumbnail_path TEXT)`);
  const insert = db.prepare('INSERT INTO shots (timeline_sheet_id, shot_code, thumbnail_path, manual_thumbnail_path) VALUES (?, ?, ?, ?)');
  for (const shot of shots) insert.run(shot.reel, shot.code, shot.thumb ?? null, shot.manual ?? null);
  return db;
}

beforeAll(async () => {
  resetLoggingForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-share-'));
  fs.mkdirSync(path.join(dir, 'logs'));
  Logger.setAppLogDir(path.join(dir, 'logs'));
  media = new MediaEngine();
  // Without the tools the set-up fails here with this message, instead of each export test failing
  // later for a less obvious reason.
  expect(await media.detect(), 'ffmpeg and ffprobe are installed by the set-up step').toBe(true);
  service = new ThumbnailShareService(path.join(dir, 'user-data'));
  plain = path.join(dir, 'plain.jpg');
  greyPicture(plain);
});

afterAll(() => {
  // Buffered log lines go out while the folder still exists; after that the logger is detached and
  // the folder removed.
  Logger.flush();
  resetLoggingForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('watermarking for a member', () => {
  it('burns the caption in, counts pictures and writes the manifest; the caption file is gone', async () => {
    // Awkward names: a "%" pattern, a comma and a quote in the folder, a colon in a code.
    const project = path.join(dir, "show, it's 100%");
    fs.mkdirSync(path.join(project, 'reels'), { recursive: true });
    fs.copyFileSync(plain, path.join(project, 'reels', 'A%03d.jpg'));
    fs.copyFileSync(plain, path.join(project, 'reels', 'manual.jpg'));
    // With reel 1 shared, two pictures are written: SH010, and SH/020 through its manual picture.
    // Two are skipped: SH030 has no path and SH040's file does not exist. OTHER sits on reel 2 and
    // is not counted at all.
    const db = projectDb([
      { reel: 1, code: 'SH010', thumb: 'reels/A%03d.jpg' },
      { reel: 1, code: 'SH/020', thumb: 'reels/missing.jpg', manual: 'reels/manual.jpg' },
      { reel: 1, code: 'SH030' },
      { reel: 2, code: 'OTHER', thumb: 'reels/A%03d.jpg' },
      { reel: 1, code: 'SH040', thumb: 'reels/gone.jpg' },
    ]);
    // The caption file lives in this folder, so its path carries the characters that mean
    // something in a filter graph: colon, comma, quote, brackets, semicolon and backslash.
    const destDir = path.join(dir, `out: "share", it's [1]; \\ ok`, 'Show thumbnails');
    const now = new Date('2025-03-05T23:30:00.000Z');
    const result = await service.exportForMember(
      db,
      { resolve: (p) => (path.isAbsolute(p) ? p : path.join(project, p)) },
      media,
      { projectUuid: PROJECT_UUID, projectName: 'Show: A/B', recipientEmail: 'vendor1@example.com', localSheetIds: [1], destDir, now },
    );
    expect(result).toEqual({ destDir, written: 2, skipped: 2 });
    expect(fs.readdirSync(destDir).sort()).toEqual(['SH010.jpg', 'SH_020.jpg', 'quorvel-thumbnails.json']);
    const manifestText = fs.readFileSync(path.join(destDir, 'quorvel-thumbnails.json'), 'utf8');
    // All four shots of the reel are listed, including the two that got no picture.
    expect(JSON.parse(manifestText)).toEqual({
      quorvel: 'thumbnails',
      version: 1,
      projectUuid: PROJECT_UUID,
      projectName: 'Show: A/B',
      recipientEmail: 'vendor1@example.com',
      exportedAt: '2025-03-05T23:30:00.000Z',
      shotCodes: ['SH010', 'SH/020', 'SH030', 'SH040'],
    });
    // Comparing parsed JSON hides key order and indentation, so the text itself is checked too.
    expect(manifestText.startsWith('{\n  "quorvel": "thumbnails",\n  "version": 1,')).toBe(true);

    const before = await lumaRows(plain);
    const after = await lumaRows(path.join(destDir, 'SH010.jpg'));
    const h = 360;
    expect([after.width, after.height]).toEqual([640, h]);
    // The untouched picture is flat grey everywhere.
    const flat = band(before, 0, h);
    // Grey 0x80 is 128; the range 124 to 133 leaves room for JPEG and colour conversion.
    expect(flat.min).toBeGreaterThan(123);
    expect(flat.max).toBeLessThan(134);
    // Each faint tile of the caption shows by its dark outline across its band.
    for (const at of [0.18, 0.42, 0.66]) {
      // At 360 rows the first tile covers rows 65 to 82, as its font size is 360/20 = 18. A 35%
      // black outline over 128 gives about 83, well under 118 even after JPEG smoothing.
      expect(band(after, Math.round(h * at), Math.round(h * at + h / 20)).min).toBeLessThan(118);
    }
    // Above the first tile nothing is drawn.
    expect(band(after, 2, Math.round(h * 0.18) - 4).min).toBeGreaterThan(121);
    // The footer bar darkens the bottom thirteenth, and its text is legible white on it.
    const footer = band(after, h - Math.floor(h / 13) + 2, h - 1);
    expect(footer.min).toBeLessThan(70);
    expect(footer.max).toBeGreaterThan(190);
  });

  it('refuses before creating anything: no reels, no font, no media engine', async () => {
    // The shot has a picture that exists, so each refusal below comes from the one condition that
    // was changed.
    const db = projectDb([{ reel: 1, code: 'SH010', thumb: plain }]);
    const folder = { resolve: (p: string) => p };
    const destDir = path.join(dir, 'never-made');
    const options = { projectUuid: PROJECT_UUID, projectName: 'Show', recipientEmail: 'a@b.c', localSheetIds: [1], destDir };
    await expect(service.exportForMember(db, folder, media, { ...options, localSheetIds: [] })).rejects.toMatchObject({
      code: 'VALIDATION_FAILED',
      message: 'This collaborator has not been given access to any reels yet.',
      recovery: 'Give them at least one reel first, then share thumbnails.',
    });
    // Giving a candidate list also turns off the fontconfig lookup, so this holds on a Linux
    // machine with fonts installed.
    const fontless = new ThumbnailShareService(path.join(dir, 'user-data'), { fontCandidates: [path.join(dir, 'no-font.ttf')] });
    await expect(fontless.exportForMember(db, folder, media, options)).rejects.toMatchObject({
      message: 'No usable font was found for the watermark.',
    });
    const noTools = { isAvailable: false, getFFmpegPath: () => undefined };
    await expect(service.exportForMember(db, folder, noTools, options)).rejects.toMatchObject({
      code: 'FFMPEG_NOT_FOUND',
      message: "Quorvel's video engine is required to watermark thumbnails.",
    });
    expect(fs.existsSync(destDir)).toBe(false);
  });

  it('counts a failed watermark as skipped and still removes the caption file', async () => {
    // The file exists, so it passes the export's existence check and fails only inside FFmpeg.
    const broken = path.join(dir, 'broken.jpg');
    fs.writeFileSync(broken, 'not a picture');
    const db = projectDb([{ reel: 1, code: 'BAD', thumb: broken }, { reel: 1, code: 'GOOD', thumb: plain }]);
    const destDir = path.join(dir, 'partly');
    const result = await service.exportForMember(db, { resolve: (p) => p }, media, {
      projectUuid: PROJECT_UUID,
      projectName: 'Show',
      recipientEmail: 'a@b.c',
      localSheetIds: [1],
      destDir,
    });
    expect(result).toMatchObject({ written: 1, skipped: 1 });
    // `readdirSync` lists dot files as well, so a caption file left behind would show up here.
    expect(fs.readdirSync(destDir).sort()).toEqual(['GOOD.jpg', 'quorvel-thumbnails.json']);
    Logger.flush();
    expect(fs.readFileSync(path.join(dir, 'logs', 'quorvel.log'), 'utf8')).toContain('[WARN] [ThumbnailShareService] Could not watermark BAD:');
  });

  it('escapes the font and caption paths for the filter graph', () => {
    // Only the first tile is compared. The drive colon gains one backslash as an option value,
    // which the graph level doubles; each path backslash ends up as four, while the comma and
    // brackets are escaped once.
    expect(watermarkFilter("C:\\Fonts\\a'b,c.ttf", '/tmp/x;y[1].txt').split(',drawtext=')[0]).toBe(
      "drawtext=fontfile=C\\\\:\\\\\\\\Fonts\\\\\\\\a\\\\\\'b\\,c.ttf:textfile=/tmp/x\\;y\\[1\\].txt:expansion=none" +
        ':fontsize=h/20:x=(w-tw)/2:y=h*0.18:fontcolor=white@0.22:borderw=1:bordercolor=black@0.35',
    );
  });
});

describe('the export folder name', () => {
  // Forbidden characters turn into one dash each and are not merged, as `<D>|E` becoming `-D--E`
  // shows, while runs of spaces shrink to one. The 23:59:59Z case keeps its UTC day in any local
  // time zone.
  it.each([
    ['Show: A/B', 'vendor1@example.com', '2025-03-05T12:00:00Z', 'Show- A-B thumbnails vendor1 2025-03-05'],
    ['Show: Part 1', 'anna@studio.test', '2026-03-02T23:59:59Z', 'Show- Part 1 thumbnails anna 2026-03-02'],
    ['  A*B?  "C" <D>|E  ', 'x@y', '2026-01-01T00:00:00Z', 'A-B- -C- -D--E thumbnails x 2026-01-01'],
  ])('%j for %j', (project, email, time, expected) => {
    expect(defaultExportFolderName(project, email, new Date(time))).toBe(expected);
  });
});

describe('importing on the collaborator side', () => {
  function sharedFolder(name: string, manifest: unknown): string {
    const folder = path.join(dir, name);
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(plain, path.join(folder, 'A010.JPG'));
    fs.copyFileSync(plain, path.join(folder, 'B020.jpg'));
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a picture');
    // A string goes in unchanged, which lets a case supply broken JSON; anything else is
    // serialised.
    fs.writeFileSync(path.join(folder, 'quorvel-thumbnails.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
    return folder;
  }
  // Version 7 and a single shot code are accepted: the import checks neither and goes by the files
  // in the folder.
  const manifest = {
    quorvel: 'thumbnails',
    version: 7,
    projectUuid: PROJECT_UUID,
    projectName: 'Show',
    recipientEmail: 'v@x.com',
    exportedAt: '2025-03-05T10:00:00.000Z',
    shotCodes: ['A010'],
  };

  it('copies the pictures, maps them to media paths and clears them again', () => {
    const folder = sharedFolder('good', manifest);
    // A link to a file elsewhere is not a picture of the folder.
    fs.symlinkSync('/etc/hostname', path.join(folder, 'LINK.jpg'));
    expect(service.importForProject(PROJECT_UUID, folder)).toEqual({
      projectName: 'Show',
      recipientEmail: 'v@x.com',
      exportedAt: '2025-03-05T10:00:00.000Z',
      imported: 2,
    });
    // Keys lose the extension whatever its case, while the paths keep the file name exactly.
    expect(service.getThumbnailMap(PROJECT_UUID)).toEqual({
      A010: `shared/${PROJECT_UUID}/A010.JPG`,
      B020: `shared/${PROJECT_UUID}/B020.jpg`,
    });
    service.clearImported(PROJECT_UUID);
    expect(service.getThumbnailMap(PROJECT_UUID)).toEqual({});
    expect(fs.existsSync(service.importDirFor(PROJECT_UUID))).toBe(false);
    // Clearing a second time must pass quietly.
    service.clearImported(PROJECT_UUID);
  });

  it.each([
    ['no manifest', null, 'That folder does not contain shared thumbnails.'],
    ['a manifest that is not JSON', '{broken', 'The shared thumbnails could not be read.'],
    ['another project', { ...manifest, projectUuid: '00000000-0000-4000-8000-000000000000', projectName: 'Other Show' }, 'Those thumbnails belong to a different project (Other Show).'],
    ['an unnamed other project', { ...manifest, projectUuid: '00000000-0000-4000-8000-000000000000', projectName: '' }, 'Those thumbnails belong to a different project.'],
    ['a folder of something else', { ...manifest, quorvel: 'pictures' }, 'Those thumbnails belong to a different project (Show).'],
  ])('refuses %s and copies nothing', (label, content, message) => {
    const folder = sharedFolder(`refused-${label}`, content ?? '');
    // The helper has to write some manifest, so the case without one deletes it afterwards.
    if (content === null) fs.rmSync(path.join(folder, 'quorvel-thumbnails.json'));
    expect(() => service.importForProject(PROJECT_UUID, folder)).toThrow(message);
    // Holds because the test above cleared its import for the same project id.
    expect(fs.existsSync(service.importDirFor(PROJECT_UUID))).toBe(false);
  });

  it.each(['', '.', '..', '../other', 'not-a-uuid'])('refuses the project id %j, never reaching another folder', (id) => {
    // Sits in the parent of the shared root, the folder a plain `..` would lead to, so a recursive
    // delete there would take it away.
    const outside = path.join(dir, 'user-data', 'keep.jpg');
    fs.mkdirSync(path.dirname(outside), { recursive: true });
    fs.copyFileSync(plain, outside);
    expect(() => service.clearImported(id)).toThrow('That shared project could not be found.');
    expect(() => service.getThumbnailMap(id)).toThrow('That shared project could not be found.');
    expect(fs.existsSync(outside)).toBe(true);
  });
});
