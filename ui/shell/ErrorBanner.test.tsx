/*
 * Draws the banner with made-up errors and checks what reaches the page: the tone and role chosen
 * from the code, the text lines in order, and the dismiss button. The cases are tables, so a new
 * code or kind of cause needs only another row.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ErrorShape } from '../../shared/errors.js';
import { setupUser } from '../testing/index.js';
import { ErrorBanner } from './ErrorBanner.js';

/**
 * The cast lets the cases use codes that ErrorCode doesn't list.
 */
const shape = (code: string, extra: Partial<ErrorShape> = {}) => ({ code, message: 'It failed.', ...extra }) as ErrorShape;

describe('ErrorBanner', () => {
  it('draws nothing without an error', () => {
    const { container } = render(<ErrorBanner error={undefined} onDismiss={() => undefined} />);
    expect(container).toBeEmptyDOMElement();
  });

  // The last two rows guard the fallback to error. "toString" is inherited by every plain object,
  // so a lookup without an own-property check would find a function instead of a tone.
  it.each([
    ['AUTH_REQUIRED', 'notice', 'status'],
    ['PROJECT_UPGRADE_REQUIRED', 'notice', 'status'],
    ['VALIDATION_FAILED', 'warning', 'status'],
    ['DB_LOCKED', 'warning', 'status'],
    ['AUTH_INVALID_CREDENTIALS', 'warning', 'status'],
    ['INVITATION_INVALID', 'warning', 'status'],
    ['STORAGE_UNAVAILABLE', 'error', 'alert'],
    ['DB_CORRUPT', 'error', 'alert'],
    ['UNEXPECTED', 'error', 'alert'],
    ['SOMETHING_A_SCREEN_MADE_UP', 'error', 'alert'],
    ['toString', 'error', 'alert'],
  ])('%s is shown as %s with the %s role', (code, tone, role) => {
    render(<ErrorBanner error={shape(code)} />);
    expect(screen.getByRole(role)).toHaveAttribute('data-tone', tone);
  });

  // The second row starts with spaces to show that the cause is trimmed before the prefix test.
  // The third matches both rules and proves that the module mismatch is tested first; in the other
  // order its hint would be lost.
  it.each([
    ['a plain cause is shown', 'The disk is full.', ['It failed.', 'The disk is full.', 'Free some space.']],
    ['a command line is dropped', '   Command failed: ffmpeg -i x', ['It failed.', 'Free some space.']],
    ['a native module mismatch becomes the restart hint', 'Command failed: NODE_MODULE_VERSION 115', ['It failed.', 'This usually clears after restarting Quorvel. If it does not, reinstall the app.', 'Free some space.']],
    ['an empty cause adds no line', '', ['It failed.', 'Free some space.']],
  ])('%s', (_case, cause, lines) => {
    render(<ErrorBanner error={shape('STORAGE_UNAVAILABLE', { cause, recovery: 'Free some space.' })} />);
    const texts = [...screen.getByRole('alert').querySelectorAll('.rd-banner-text > div')].map((el) => el.textContent);
    // Compares the whole list, so an extra empty line fails too.
    expect(texts).toEqual(lines);
  });

  it('has a dismiss button only when there is a dismiss callback', async () => {
    const onDismiss = vi.fn();
    const { rerender } = render(<ErrorBanner error={shape('VALIDATION_FAILED', { recovery: '' })} />);
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    rerender(<ErrorBanner error={shape('VALIDATION_FAILED')} onDismiss={onDismiss} />);
    await setupUser().click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
