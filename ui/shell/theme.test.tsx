/*
 * Puts a small button under `ThemeProvider` and checks the three places a theme goes: the page
 * root's `data-theme`, local storage and the `settings:set` requests recorded by the fake bridge.
 * The button shows the current theme and switches to the other one, so its name tells which theme
 * the context holds.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bridge, flush, setupUser } from '../testing/index.js';
import { THEME_STORAGE_KEY, ThemeProvider, useTheme } from './theme.js';

function Switch() {
  const { theme, setTheme } = useTheme();
  return (
    <button type="button" onClick={() => setTheme(theme === 'dark' ? 'light' : 'dark')}>
      {theme}
    </button>
  );
}

afterEach(() => {
  // Storage and the root element outlive a rendered tree; a theme left in storage would decide how
  // the next test starts.
  localStorage.clear();
  delete document.documentElement.dataset.theme;
});

describe('the theme', () => {
  it.each([
    [null, 'dark'],
    ['light', 'light'],
    ['', 'dark'],
    ['sepia', 'dark'],
  ])('stored %j starts as %s, marked on the page and copied to the settings once', async (stored, theme) => {
    // For null the key stays absent; "sepia" is stored but is neither theme, so the provider
    // starts dark and overwrites it.
    if (stored !== null) localStorage.setItem(THEME_STORAGE_KEY, stored);
    bridge().value('settings:set', {});
    render(
      <ThemeProvider>
        <Switch />
      </ThemeProvider>,
    );
    await flush();
    expect(document.documentElement.dataset.theme).toBe(theme);
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe(theme);
    expect(bridge().requests('settings:set')).toEqual([{ theme }]);
  });

  it('a change shows at once, is kept and is sent', async () => {
    bridge().value('settings:set', {});
    render(
      <ThemeProvider>
        <Switch />
      </ThemeProvider>,
    );
    await setupUser().click(screen.getByRole('button', { name: 'dark' }));
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('light');
    // Mounting sends the first request, the click the second.
    expect(bridge().requests('settings:set')).toEqual([{ theme: 'dark' }, { theme: 'light' }]);
  });

  it('useTheme outside the provider fails with its message', () => {
    const original = console.error;
    // React logs an error thrown while rendering; this keeps the expected one out of the output.
    console.error = () => undefined;
    try {
      expect(() => render(<Switch />)).toThrow('useTheme must be used within ThemeProvider');
    } finally {
      console.error = original;
    }
  });
});
