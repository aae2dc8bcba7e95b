/*
 * Checks the shortcuts sheet as a user meets it: the full table with its key caps, the search that
 * narrows it, the macOS variant and the ways to close it. The tests read rows from the page and
 * compare their labels in order, so adding, renaming or moving a shortcut means updating the
 * expectations here.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { setPlatformName, setupUser } from '../testing/index.js';
import { HelpSheet } from './HelpSheet.js';

/**
 * The number in this sentence and the row counts below describe the same table and have to change
 * together.
 */
const SUB = '33 shortcuts. Most of them match Excel and Numbers, so what you already know should work here.';
/**
 * Takes only the first child of each label, so anything that follows it there stays out of the
 * comparisons.
 */
const rowLabels = (): string[] => Array.from(document.querySelectorAll('.qv-help-label')).map((l) => l.firstChild?.textContent ?? '');

describe('the keyboard shortcuts sheet', () => {
  it('opens with the search focused, the whole table in groups, and key caps for this platform', () => {
    render(<HelpSheet onClose={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'Keyboard shortcuts' });
    expect(dialog).toHaveTextContent('Keyboard Shortcuts');
    expect(dialog).toHaveTextContent(SUB);
    expect(dialog.style.width).toBe('760px');
    expect(screen.getByRole('searchbox', { name: 'Search shortcuts' })).toHaveFocus();
    expect(screen.getByPlaceholderText('Search shortcuts…')).toBeInTheDocument();
    expect(rowLabels()).toHaveLength(33);

    const editing = screen.getByRole('region', { name: 'Editing' });
    const start = within(editing).getByText('Start editing this cell').closest('li')!;
    // Alternative keys get a cap each, joined by "or", while a combination such as Ctrl+Shift+Z
    // shares a single cap.
    expect(Array.from(start.querySelectorAll('kbd')).map((k) => k.textContent)).toEqual(['Enter', 'F2']);
    expect(start.querySelector('.qv-help-or')).toHaveTextContent('or');
    const redo = within(editing).getByText('Redo').closest('li')!;
    expect(redo.querySelector('kbd')).toHaveTextContent('Ctrl+Shift+Z');
    const save = within(editing).getByText('Save and move down').closest('li')!;
    expect(save).toHaveTextContent('while editing');
    const reels = screen.getByText('Switch to that reel').closest('li')!;
    // The nine reel shortcuts count as one row with one cap.
    expect(Array.from(reels.querySelectorAll('kbd')).map((k) => k.textContent)).toEqual(['Ctrl+1 … Ctrl+9']);
    expect(screen.getByRole('region', { name: 'Copy and paste' })).toHaveTextContent(
      'Copied cells are plain tab-separated text, so they paste straight into Excel, Numbers or Google Sheets — and back again.',
    );
  });

  it('narrows as the query changes, keeps the count, and says when nothing matches', async () => {
    const user = setupUser();
    render(<HelpSheet onClose={() => {}} />);
    const search = screen.getByRole('searchbox', { name: 'Search shortcuts' });
    await user.type(search, 'editing');
    // "Save and move down" is found through its note "while editing". Redo stands in the Editing
    // group yet is missing here, so the group's name isn't searched.
    expect(rowLabels()).toEqual(['Start editing this cell', 'Start editing and replace what is there', 'Save and move down', 'Save and move right', 'Cancel the edit']);
    // Five rows are left, but the sentence still gives the size of the whole table.
    expect(screen.getByRole('dialog')).toHaveTextContent(SUB);
    await user.clear(search);
    await user.type(search, '  zz ');
    expect(document.querySelector('.qv-help-none')!.textContent).toBe('Nothing matches “  zz ”.'); // the query as typed
    await user.clear(search);
    await user.type(search, '   ');
    // A query of spaces alone counts as empty and brings every row back.
    expect(rowLabels()).toHaveLength(33);
  });

  it('on macOS shows ⌘ and finds rows by it, and not by ctrl', async () => {
    // Set before the sheet is drawn, so that the caps come out in their macOS form.
    setPlatformName('MacIntel');
    const user = setupUser();
    render(<HelpSheet onClose={() => {}} />);
    expect(screen.getByText('Undo').closest('li')!.querySelector('kbd')).toHaveTextContent('⌘+Z');
    const search = screen.getByRole('searchbox', { name: 'Search shortcuts' });
    await user.type(search, '⌘+shift');
    // Typed in small letters, the query still finds caps with a capital "Shift", so case doesn't
    // matter.
    expect(rowLabels()).toEqual(['Redo', 'Manage reel', 'Export this reel straight to CSV', 'Project settings', 'New project']);
    await user.clear(search);
    await user.type(search, 'ctrl');
    // The search goes by the caps as shown on this platform, and none of them says Ctrl here.
    expect(screen.getByText('Nothing matches “ctrl”.')).toBeInTheDocument();
  });

  it('closes on Escape from the search box and from its close button', async () => {
    const user = setupUser();
    const onClose = vi.fn();
    render(<HelpSheet onClose={onClose} />);
    // There is text in the box when Escape is pressed, and a single press must close the sheet
    // rather than just empty the search.
    await user.type(screen.getByRole('searchbox'), 'x{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
