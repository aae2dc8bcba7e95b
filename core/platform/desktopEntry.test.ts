/*
 * Checks the quoting and text of the desktop entry as plain strings, then registers it for real in
 * a temporary data folder. Each registration test gets a fresh folder that is removed afterwards,
 * so no test sees another's files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopEntryText, quoteExecArgument, registerDesktopEntry } from './desktopEntry.js';

describe('the desktop entry', () => {
  // In the third case a reserved character first gains one backslash, then each backslash is
  // doubled, so a quote ends up behind two and a backslash becomes four. The literals here double
  // them once more.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/My Apps/main.js', '"/opt/My Apps/main.js"'],
    ['/opt/a"b$c`d\\e', '"/opt/a\\\\"b\\\\$c\\\\`d\\\\\\\\e"'],
    ['100%', '100%%'],
  ])('quotes %s as %s', (argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  it('names the link scheme and the project files and passes the link or file on', () => {
    const text = desktopEntryText(['/usr/bin/node', '/opt/Quorvel App/main.js']);
    expect(text).toContain('Exec=/usr/bin/node "/opt/Quorvel App/main.js" %U\n');
    expect(text).toContain('MimeType=x-scheme-handler/quorvel;application/x-quorvel-project;\n');
  });
});

describe('registration', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-desktop-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it('writes the entry and the file type for this user, whatever tools the desktop has', () => {
    // No dataHome is passed, so XDG_DATA_HOME picks the folder that is read back below.
    const env = { ...process.env, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data'), HOME: home };
    expect(registerDesktopEntry({ command: ['/usr/bin/quorvel'] }, env)).toBe(true);
    expect(fs.readFileSync(path.join(home, 'data', 'applications', 'quorvel.desktop'), 'utf8')).toContain('Exec=/usr/bin/quorvel %U');
    expect(fs.readFileSync(path.join(home, 'data', 'mime', 'packages', 'quorvel.xml'), 'utf8')).toContain('<glob pattern="*.quorvel"');
  });

  it('logs and goes on when the folder cannot be written', () => {
    // A regular file stands where the data folder should be, so creating folders beneath it fails.
    const blocked = path.join(home, 'file');
    fs.writeFileSync(blocked, '');
    expect(registerDesktopEntry({ command: ['/usr/bin/quorvel'], dataHome: blocked }, { ...process.env, HOME: home })).toBe(false);
  });
});
