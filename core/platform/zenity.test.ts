/*
 * Checks the zenity dialogs at two levels and then the scripted provider that replaces them in
 * tests. The argument builders are pure, so their lists are compared exactly without starting a
 * program. The answers are read by running small shell scripts in place of zenity, each with a
 * fixed output and exit code, kept in a temporary folder that is removed at the end. The last
 * group queues answers in a provider and calls it through the adapter, to see how the options and
 * results are translated.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemDialogsFrom } from './dialogAdapter.js';
import { ScriptedDialogProvider } from './scriptedDialogs.js';
import { ZenityDialogs, zenityFolderArgs, zenityMessageBoxPlan, zenityOpenArgs, zenitySaveArgs } from './zenity.js';

describe('zenity argument lists', () => {
  // The second filter name holds a bar, which zenity reads as the divider between name and
  // patterns, so "CSV | text" has to come out as "CSV / text". In the folder row "/shows" gains a
  // closing slash.
  it.each([
    [
      'open, one file with filters',
      zenityOpenArgs({ title: 'Import timeline', defaultPath: '/shows/', filters: [{ name: 'Timelines', extensions: ['xml', 'edl'] }] }),
      ['--file-selection', '--title=Import timeline', '--filename=/shows/', '--file-filter=Timelines | *.xml *.XML *.edl *.EDL'],
    ],
    ['open, several files', zenityOpenArgs({ multiple: true }), ['--file-selection', '--title=Open', '--multiple', '--separator=\n']],
    [
      'save',
      zenitySaveArgs({ title: 'Export CSV', defaultPath: '/shows/Reel 1.csv', filters: [{ name: 'CSV | text', extensions: ['csv'] }] }),
      ['--file-selection', '--save', '--confirm-overwrite', '--title=Export CSV', '--filename=/shows/Reel 1.csv', '--file-filter=CSV / text | *.csv *.CSV'],
    ],
    ['folder', zenityFolderArgs({ title: 'Choose a folder', defaultPath: '/shows' }), ['--file-selection', '--directory', '--title=Choose a folder', '--filename=/shows/']],
  ])('%s', (_name, args, expected) => {
    expect(args).toStrictEqual(expected);
  });

  // The first box names no buttons and falls back to a single OK, so no cancel label is expected.
  // The second has three, and cancelId 1 leaves index 0 for OK and index 2 as an extra button.
  it('builds message boxes with plain text and the buttons mapped to their answers', () => {
    expect(zenityMessageBoxPlan({ type: 'warning', title: 'Careful', message: 'A <b> & c', detail: 'More.' }).args).toStrictEqual([
      '--warning',
      '--title=Careful',
      '--text=A <b> & c\n\nMore.',
      '--no-markup',
      '--width=420',
      '--ok-label=OK',
    ]);
    const plan = zenityMessageBoxPlan({ type: 'question', title: 'Upgrade?', message: 'Upgrade the project?', buttons: ['Upgrade', 'Cancel', 'Open read-only'], cancelId: 1 });
    expect(plan.args).toStrictEqual([
      '--question',
      '--title=Upgrade?',
      '--text=Upgrade the project?',
      '--no-markup',
      '--width=420',
      '--ok-label=Upgrade',
      '--cancel-label=Cancel',
      '--extra-button=Open read-only',
    ]);
    // These are positions in the caller's button array, not positions on the command line.
    expect([plan.okIndex, plan.cancelIndex, plan.extraIndex.get('Open read-only')]).toStrictEqual([0, 1, 2]);
  });
});

describe('zenity answers', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-zenity-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Writes an executable script that ignores its arguments, so what is tested is the reading of
  // answers alone. The output is put between single quotes in the script and must not contain one
  // itself; line breaks are fine.
  function fakeZenity(stdout: string, code: number): ZenityDialogs {
    const file = path.join(dir, `zenity-${Math.random().toString(36).slice(2)}`);
    fs.writeFileSync(file, `#!/bin/sh\nprintf '%s' '${stdout}'\nexit ${code}\n`, { mode: 0o755 });
    return new ZenityDialogs(file);
  }

  // The rows are built while the tests are being collected, before beforeAll has set `dir`. Each
  // row therefore holds a function that writes its script later, inside the test.
  it.each([
    ['a chosen file', fakeZenityCase('/shows/cut v2.xml\n', 0), { multiple: false }, ['/shows/cut v2.xml']],
    ['several files', fakeZenityCase('/a.xml\n/b.edl\n', 0), { multiple: true }, ['/a.xml', '/b.edl']],
    ['a cancel', fakeZenityCase('', 1), { multiple: false }, undefined],
  ])('open dialog: %s', async (_name, make, options, expected) => {
    expect(await make().showOpenDialog(options)).toStrictEqual(expected);
  });

  function fakeZenityCase(stdout: string, code: number) {
    return () => fakeZenity(stdout, code);
  }

  // Exit code 1 has two meanings for a message box: with nothing printed it is the cancel button
  // (index 1 here, as no cancelId is given), and with "Later" printed it is the extra button at
  // index 2.
  it('answers save, folder and message boxes, and treats a missing zenity as a cancel', async () => {
    expect(await fakeZenity('/out/Reel 1.csv\n', 0).showSaveDialog({})).toBe('/out/Reel 1.csv');
    expect(await fakeZenity('', 1).showFolderDialog({})).toBeUndefined();
    const buttons = { type: 'question' as const, title: 'T', message: 'M', buttons: ['Yes', 'No', 'Later'] };
    expect(await fakeZenity('', 0).showMessageBox(buttons)).toBe(0);
    expect(await fakeZenity('', 1).showMessageBox(buttons)).toBe(1);
    expect(await fakeZenity('Later\n', 1).showMessageBox(buttons)).toBe(2);
    expect(await new ZenityDialogs(path.join(dir, 'absent')).showOpenDialog({})).toBeUndefined();
  });
});

describe('the scripted provider and the handlers view of it', () => {
  // Queued answers must be in the order of the calls. The adapter turns "openDirectory" into a
  // folder dialog with its one path in an array, and a cancelled open dialog into an empty array.
  // With the queue used up, the message box rejects.
  it('answers from its queue, records each call and refuses an unexpected dialog', async () => {
    const scripted = new ScriptedDialogProvider().queue('folder', '/shows').queue('open', undefined).queue('save', '/out/a.csv');
    const dialogs = systemDialogsFrom(scripted);
    const window = { send: () => undefined };
    expect(await dialogs.showOpenDialog(window, { properties: ['openDirectory', 'createDirectory'] })).toStrictEqual(['/shows']);
    expect(await dialogs.showOpenDialog(window, { properties: ['openFile', 'multiSelections'] })).toStrictEqual([]);
    expect(await dialogs.showSaveDialog(window, { defaultPath: 'a.csv' })).toBe('/out/a.csv');
    expect(scripted.calls.map((call) => call.kind)).toStrictEqual(['folder', 'open', 'save']);
    expect(scripted.calls[1].options).toMatchObject({ multiple: true });
    await expect(scripted.showMessageBox({ type: 'info', title: 't', message: 'm' })).rejects.toThrow(/No scripted answer/);
  });
});
