import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { TimelineSheet } from '../../shared/records.js';
import { bridge, flush, settle, setupUser } from '../testing/index.js';
import { ImportPage, folderOf, reelNameTaken, shortName } from './ImportPage.js';

const SHEETS = [{ id: 1, name: ' Reel A ' } as TimelineSheet];

function mount(onCancel?: () => void) {
  const seen = { created: [] as string[][], errors: [] as unknown[] };
  bridge().value('settings:get', {});
  render(
    <ImportPage
      projectName="Night Shoot"
      sheets={SHEETS}
      previousSheet={undefined}
      onCreated={(warnings) => seen.created.push(warnings)}
      onCancel={onCancel}
      onBlankReel={() => undefined}
      onError={(error) => seen.errors.push(error)}
    />,
  );
  return { seen, user: setupUser() };
}

async function fill(user: ReturnType<typeof setupUser>, name: string) {
  bridge().value('project:pick-file', '/media/cut/Reel 2.xml', { once: true });
  bridge().value('project:pick-file', '/media/ref/reel2.mov', { once: true });
  await user.type(screen.getByPlaceholderText('Reel 2'), name);
  await user.click(screen.getByLabelText('Choose the timeline file'));
  await flush();
  await user.click(screen.getByLabelText('Choose the reference movie'));
  await flush();
}

describe('the import page', () => {
  it('refuses a name taken but for case and blanks, and a blank name without the hint', async () => {
    const { user } = mount();
    await flush();
    await fill(user, '  reel a');
    expect(screen.getByText('A reel with that name already exists in this project.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Import' })).toBeDisabled();
    await user.clear(screen.getByPlaceholderText('Reel 2'));
    await user.type(screen.getByPlaceholderText('Reel 2'), '   ');
    expect(screen.queryByText('A reel with that name already exists in this project.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Import' })).toBeDisabled();
    expect(bridge().requests('project:pick-file')[0]).toEqual({ filters: [{ name: 'XML Timeline', extensions: ['xml', 'fcpxml'] }] });
  });

  it('is busy from the press through the verdict and the transitions question, then creates once', async () => {
    const { user, seen } = mount(() => undefined);
    await flush();
    await fill(user, 'Reel 2');
    bridge().value('timeline:preflight', { status: 'confirm', detail: 'The EDL is read as drop-frame.' });
    bridge().value('timeline:transitions', { count: 2 });
    bridge().hold('sheet:create');
    await user.click(screen.getByRole('button', { name: 'Import' }));
    await flush();
    expect(screen.getByRole('dialog', { name: 'Confirm drop-frame reading' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Import' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await flush();
    expect(screen.getByRole('dialog', { name: 'This timeline has 2 transitions' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Group them' }));
    await flush();
    expect(screen.getByRole('dialog', { name: 'Importing Timeline' })).toHaveTextContent('Reading XML & copying media');
    expect(bridge().requests('sheet:create')).toEqual([
      expect.objectContaining({ name: 'Reel 2', sourceType: 'XML', sourcePath: '/media/cut/Reel 2.xml', referenceMediaPath: '/media/ref/reel2.mov', acknowledgeConvention: true, transitionMode: 'group' }),
    ]);
    await settle('sheet:create', { ok: true, value: { warnings: ['Heads up.'] } });
    expect(seen.created).toEqual([['Heads up.']]);
    expect(seen.errors).toEqual([undefined]);
    expect(bridge().subscriptions()).toBe(0);
  });

  it('keeps every field after a failed import and shows the error in its own banner', async () => {
    const { user, seen } = mount();
    await flush();
    await fill(user, 'Reel 2');
    bridge().value('timeline:preflight', { status: 'ok' });
    bridge().value('timeline:transitions', { count: 0 });
    bridge().fail('sheet:create', { code: 'VALIDATION_FAILED', message: 'The timeline has no video edits.' });
    await user.click(screen.getByRole('button', { name: 'Import' }));
    await flush();
    expect(screen.getByText('The timeline has no video edits.')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Reel 2')).toHaveValue('Reel 2');
    expect(screen.getByRole('button', { name: 'Import' })).toBeEnabled();
    expect(seen.created).toEqual([]);
  });
});

describe('file names', () => {
  it.each([
    ['/media/cut/Reel 2.xml', 'Reel 2.xml', 'cut'],
    ['C:\\cuts\\r1.edl', 'r1.edl', 'cuts'],
    ['plain.edl', 'plain.edl', ''],
  ])('%j shows as %j in %j', (path, name, folder) => {
    expect(shortName(path)).toBe(name);
    expect(folderOf(path)).toBe(folder);
  });

  it('compares reel names without case or surrounding blanks', () => {
    expect(reelNameTaken(' REEL a ', SHEETS)).toBe(true);
    expect(reelNameTaken('Reel B', SHEETS)).toBe(false);
    expect(reelNameTaken('   ', SHEETS)).toBe(false);
  });
});
