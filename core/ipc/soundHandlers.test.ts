/*
 * Exercises the sound channels end to end through the handler harness, with real EDL files written
 * into the harness folder. The first group calls the channels with no project open; the nested
 * group creates a project before each test and then follows a reel from creation to deletion, the
 * export dialog and the refusals. The harness in h is shared by all tests but rebuilt for each, so
 * reels, dialog answers and the log do not leak from one test to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AddSoundVersionOutcome, SoundChangeList, SoundReel } from '../../shared/soundChanges.js';
import { edlText, writeTimeline, type EdlEvent } from '../project/timelineFixtures.js';
import { expectFailure, makeHarness, readLog, valueOf, type Harness } from './handlerTesting.js';

let h: Harness;

beforeEach(async () => {
  h = await makeHarness({ media: 'none' });
});

afterEach(() => {
  h.remove();
});

/**
 * Writes the events as an EDL inside the harness folder and returns its path, which is what the
 * channels expect as filePath.
 */
function cutFile(name: string, events: readonly EdlEvent[]): string {
  return writeTimeline(h.dir, name, edlText(events));
}

describe('the sound channels', () => {
  // The ids are made up and the paths need not exist: the project check comes before either is
  // used, so each row must end in the same refusal.
  it.each<[string, unknown]>([
    ['sound:reels', undefined],
    ['sound:suggest-name', { fileName: 'R1.edl' }],
    ['sound:reel-create', { name: 'Reel 1', filePath: '/tmp/r1.edl' }],
    ['sound:version-add', { reelId: 'abcdef12', filePath: '/tmp/r1.edl' }],
    ['sound:reel-rename', { reelId: 'abcdef12', name: 'Reel 2' }],
    ['sound:reel-delete', { reelId: 'abcdef12' }],
    ['sound:version-delete', { reelId: 'abcdef12', versionId: 'x' }],
    ['sound:compare', { reelId: 'abcdef12', aId: 'x', bId: 'y' }],
    ['sound:export', { reelId: 'abcdef12', aId: 'x', bId: 'y', format: 'csv' }],
  ])('%s needs an open project', async (channel, request) => {
    // The strict comparison also rejects extra keys, so the whole shape of the refusal is pinned.
    expect(await h.call(channel, request)).toStrictEqual({
      ok: false,
      error: { code: 'NO_PROJECT_OPEN', message: 'No project is open.', recovery: 'Open a project first.', module: 'IPC' },
    });
  });

  describe('with a project open', () => {
    beforeEach(async () => {
      valueOf(await h.call('project:create', { name: 'Show', parentDir: h.dir }));
    });

    it('makes a reel, asks before adding a different cut, compares, renames and removes', async () => {
      // Two clips of 100 frames each, which is where the 200 frames expected below come from.
      const base = cutFile('SHOW_REEL_03.edl', [{ clip: 'A', length: 100, sourceIn: 0 }, { clip: 'B', length: 100, sourceIn: 5000 }]);
      // The suggestion is taken from the file name, and the leading zero of "03" is dropped.
      expect(valueOf(await h.call('sound:suggest-name', { fileName: 'SHOW_REEL_03.edl' }))).toBe('Reel 3');
      const [reel] = valueOf<SoundReel[]>(await h.call('sound:reel-create', { name: 'Reel 3', filePath: base }));
      expect(reel).toMatchObject({ name: 'Reel 3', versions: [{ label: 'Base', fileName: 'SHOW_REEL_03.edl', fps: 24, frames: 200 }] });

      // Clip X does not occur in the base cut, so none of its picture matches. The force value
      // "yes" is deliberate: only a literal true skips the question.
      const other = cutFile('other.edl', [{ clip: 'X', length: 200, sourceIn: 90_000 }]);
      const asked = valueOf<AddSoundVersionOutcome>(await h.call('sound:version-add', { reelId: reel.id, filePath: other, force: 'yes' }));
      expect(asked.question).toBe("Only 0% of this cut's picture is in Reel 3 Base. It may be a different reel.");
      // Still one version: asking the question left the reel unchanged.
      expect(asked.reels[0].versions).toHaveLength(1);

      // Clip A loses its last 10 frames and B is untouched, so enough picture is shared for the
      // cut to be added without a question.
      const trimmed = cutFile('v2.edl', [{ clip: 'A', length: 90, sourceIn: 0 }, { clip: 'B', length: 100, sourceIn: 5000 }]);
      const added = valueOf<AddSoundVersionOutcome>(await h.call('sound:version-add', { reelId: reel.id, filePath: trimmed }));
      expect(added.question).toBe('');
      // Versions come back in the order they were added, so a is the base and b the trimmed cut.
      const [a, b] = added.reels[0].versions;
      const list = valueOf<SoundChangeList>(await h.call('sound:compare', { reelId: reel.id, aId: a.id, bId: b.id }));
      // The cut frames begin at frame 90 of the old version. At 24 frames per second that is 3
      // seconds and 18 frames, counted from 10:00:00:00, and 100 - 90 gives the 10 frames removed.
      expect(list.rows.map((r) => [r.kind, r.oldTc, r.framesOut])).toEqual([['trimTail', '10:00:03:18', 10]]);

      expect(valueOf<SoundReel[]>(await h.call('sound:reel-rename', { reelId: reel.id, name: 'Reel Three' }))[0].name).toBe('Reel Three');
      expect(valueOf<SoundReel[]>(await h.call('sound:version-delete', { reelId: reel.id, versionId: b.id }))[0].versions).toHaveLength(1);
      expect(valueOf(await h.call('sound:reel-delete', { reelId: reel.id }))).toEqual([]);
      // The list is read again to show that the deletion was stored and not only reflected in the
      // previous answer.
      expect(valueOf(await h.call('sound:reels'))).toEqual([]);
    });

    describe('sound:export', () => {
      async function twoCuts(): Promise<{ reelId: string; aId: string; bId: string }> {
        // The same pair of cuts as in the test above, so the change list holds a single trim. The
        // slash in the reel's name below is there to test how file names are made.
        const base = cutFile('base.edl', [{ clip: 'A', length: 100, sourceIn: 0 }, { clip: 'B', length: 100, sourceIn: 5000 }]);
        const [reel] = valueOf<SoundReel[]>(await h.call('sound:reel-create', { name: 'Reel 3/4', filePath: base }));
        const v2 = cutFile('v2.edl', [{ clip: 'A', length: 90, sourceIn: 0 }, { clip: 'B', length: 100, sourceIn: 5000 }]);
        const [a, b] = valueOf<AddSoundVersionOutcome>(await h.call('sound:version-add', { reelId: reel.id, filePath: v2 })).reels[0].versions;
        return { reelId: reel.id, aId: a.id, bId: b.id };
      }

      it('asks where to save under a safe name, writes the chosen format and logs it', async () => {
        const cuts = await twoCuts();
        const target = path.join(h.dir, 'changes.txt');
        // Answers are queued before the call, because the handler opens the dialog while the call
        // is still running.
        h.dialogs.saveAnswers.push(target);
        expect(valueOf(await h.call('sound:export', { ...cuts, format: 'avid-markers' }))).toEqual({ filePath: target });
        // The slash in "Reel 3/4" becomes an underscore in the suggested file name, while the log
        // line checked below keeps the name as it is.
        expect(h.dialogs.saved).toEqual([
          {
            title: 'Export change list',
            defaultPath: 'Reel 3_4 Base to v2 - Sound change markers (Avid).txt',
            filters: [{ name: 'Avid marker list', extensions: ['txt'] }],
          },
        ]);
        // Splitting the whole file gives eight fields only if it holds exactly seven tabs, so this
        // also shows that one marker line was written for the one change.
        expect(fs.readFileSync(target, 'utf8').split('\t')).toHaveLength(8);
        expect(readLog(h)).toContain(
          `Exported sound changes Reel 3/4 Base -> v2 as avid-markers to ${target}`,
        );
      });

      it('refuses an unknown format before the dialog, and writes nothing when cancelled', async () => {
        const cuts = await twoCuts();
        expectFailure(await h.call('sound:export', { ...cuts, format: 'docx' }), {
          code: 'VALIDATION_FAILED',
          message: 'That export format is not available.',
          module: 'IPC',
        });
        // The format was checked before the user was asked anything.
        expect(h.dialogs.saved).toEqual([]);
        // An undefined answer stands for a cancelled dialog. The call then succeeds without a
        // value rather than failing.
        h.dialogs.saveAnswers.push(undefined);
        expect(await h.call('sound:export', { ...cuts, format: 'csv' })).toEqual({ ok: true });
        expect(fs.readdirSync(h.dir).filter((name) => name.endsWith('.csv'))).toEqual([]);
      });

      it('answers that no project is open when the project closed while the dialog was up', async () => {
        const cuts = await twoCuts();
        const target = path.join(h.dir, 'late.csv');
        // Closes the project from inside the dialog, then still answers a path, as if the user had
        // saved after the close.
        h.dialogs.showSaveDialog = async () => {
          valueOf(await h.call('project:close'));
          return target;
        };
        expectFailure(await h.call('sound:export', { ...cuts, format: 'csv' }), { code: 'NO_PROJECT_OPEN' });
        // The path was chosen, yet no file may appear for a project that is gone.
        expect(fs.existsSync(target)).toBe(false);
      });

      it('answers nothing without a main window', async () => {
        const cuts = await twoCuts();
        // Removed only after the cuts exist, so that the export alone runs without a window. The
        // answer is the same as for a cancelled dialog.
        h.currentWindow = undefined;
        expect(await h.call('sound:export', { ...cuts, format: 'csv' })).toEqual({ ok: true });
        expect(h.dialogs.saved).toEqual([]);
      });
    });

    // The reel id matches no reel, but the expected messages are about the fields: the request is
    // checked before the store is asked for the reel.
    it.each<[string, Record<string, unknown>, string]>([
      ['sound:reel-create', { name: 'Reel 1', filePath: 'cuts/r1.edl' }, 'The request needs filePath as an absolute file path.'],
      ['sound:reel-create', { name: 7, filePath: '/tmp/r1.edl' }, 'The request needs name as text.'],
      ['sound:version-add', { reelId: 'abcdef12', filePath: 'r1.edl' }, 'The request needs filePath as an absolute file path.'],
      ['sound:suggest-name', {}, 'The request needs fileName as text.'],
      ['sound:compare', { reelId: 'abcdef12', aId: 1, bId: 'y' }, 'The request needs aId as text.'],
    ])('%s refuses %j', async (channel, request, message) => {
      // A refused field names its channel in the module, unlike the store's own refusals in the
      // next test, which carry the service's name.
      expect(await h.call(channel, request)).toStrictEqual({ ok: false, error: { code: 'VALIDATION_FAILED', message, module: `IPC:${channel}` } });
    });

    it('answers the store’s own refusals', async () => {
      // The id is valid text, so it passes the field check and the store is the one to refuse it.
      expectFailure(await h.call('sound:reel-delete', { reelId: 'abcdef12' }), {
        code: 'VALIDATION_FAILED',
        message: 'That reel could not be found.',
        module: 'SoundChangeService',
      });
      // The path is absolute and so accepted; reading it is what fails. The message shows the file
      // name without its folder.
      expectFailure(await h.call('sound:reel-create', { name: 'Reel 1', filePath: path.join(h.dir, 'missing.edl') }), {
        message: '"missing.edl" could not be read.',
      });
    });
  });
});
