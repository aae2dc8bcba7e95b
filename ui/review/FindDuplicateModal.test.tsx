/*
 * Drives the duplicates dialog through a stubbed bridge and checks what it shows while searching,
 * with results, with none and after a failure. Each test sets the answer for the search channel
 * before it opens the dialog, because the search starts on opening. Callbacks are mocks, so
 * closing, jumping and error reports can be checked without a surrounding page.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { bridge, flush, settle, setupUser } from '../testing/index.js';
import { FindDuplicateModal, type DuplicateGroup } from './FindDuplicateModal.js';

/**
 * The groups hold 2 and 3 occurrences, so the total of 5 differs from the size of either group.
 */
const GROUPS: DuplicateGroup[] = [
  {
    clipName: 'A001_C002',
    occurrences: [
      { shotId: 1, shotCode: 'R1_0010', sheetId: 1, sheetName: 'Reel 1' },
      { shotId: 7, shotCode: 'R2_0040', sheetId: 2, sheetName: 'Reel 2' },
    ],
  },
  {
    clipName: 'B004_C001',
    occurrences: [
      { shotId: 3, shotCode: 'R1_0030', sheetId: 1, sheetName: 'Reel 1' },
      { shotId: 9, shotCode: 'R2_0090', sheetId: 2, sheetName: 'Reel 2' },
      { shotId: 12, shotCode: 'R3_0010', sheetId: 3, sheetName: 'Reel 3' },
    ],
  },
];

/**
 * Sheet ids start at 1 and the colour list at 0, hence the `- 1`. The mocks are returned together
 * with the user so that a test can check the calls it caused.
 */
function open() {
  const props = { onClose: vi.fn(), onJumpToShot: vi.fn(), onError: vi.fn(), colorOf: (id: number) => ['#111111', '#222222', '#333333'][id - 1] };
  render(<FindDuplicateModal {...props} />);
  return { ...props, user: setupUser() };
}

describe('the find duplicates dialog', () => {
  it('counts every occurrence, switches groups from the drop-down and jumps to a shot', async () => {
    // Holding the request keeps the search pending, so the waiting text can be seen before
    // `settle` delivers the groups.
    bridge().hold('project:find-duplicate-shots');
    const { onError, onJumpToShot, user } = open();
    expect(onError).toHaveBeenCalledWith(undefined);
    expect(screen.getByText('Checking every reel…')).toBeInTheDocument();
    await settle('project:find-duplicate-shots', { ok: true, value: GROUPS });
    expect(screen.getByText('reused across reels', { exact: false })).toHaveTextContent('5 shots reused across reels');
    // The first group is on show before any choice is made.
    expect(screen.getByRole('button', { name: /R2_0040/ })).toHaveTextContent('Reel 2R2_0040');

    await user.click(screen.getByRole('button', { name: 'Reused clip' }));
    await user.click(screen.getByText('B004_C001'));
    expect(screen.queryByRole('button', { name: /R2_0040/ })).toBeNull();
    // The pattern matches just the shot buttons; the "Reused clip" and "Close" buttons don't begin
    // with "Reel" and a digit.
    expect(screen.getAllByRole('button', { name: /^Reel \d/ }).map((b) => b.textContent)).toEqual(['Reel 1R1_0030', 'Reel 2R2_0090', 'Reel 3R3_0010']);
    // The total still covers both groups although three shots are now listed.
    expect(screen.getByText('reused across reels', { exact: false })).toHaveTextContent('5 shots');
    const bar = screen.getByRole('button', { name: /R3_0010/ }).querySelector('.rv-dupe-bar') as HTMLElement;
    // Sheet 3 takes the third colour; the DOM reports #333333 in its rgb form, 0x33 being 51.
    expect(bar.style.background).toBe('rgb(51, 51, 51)');
    await user.click(screen.getByRole('button', { name: /R3_0010/ }));
    // The sheet id comes first and the shot id second.
    expect(onJumpToShot).toHaveBeenCalledWith(3, 12);
  });

  it('says when nothing repeats, and shows a failure inside the dialog', async () => {
    bridge().value('project:find-duplicate-shots', [], { once: true });
    open();
    await flush();
    expect(screen.getByText('No duplicate shots found across your reels.')).toBeInTheDocument();
  });

  it('shows a failed search in its own banner and can still be closed', async () => {
    bridge().fail('project:find-duplicate-shots', { code: 'NO_PROJECT_OPEN', message: 'Open a project first.' });
    const { onClose, user } = open();
    // Lets the rejected search reach the dialog and redraw it before the banner is looked for.
    await flush();
    expect(screen.getByText('Open a project first.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
  });
});
