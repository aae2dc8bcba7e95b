// The one set-up of every interface component test (`ui/**/*.test.tsx`, jsdom). Read
// `ui/testing/README.md` for how to use what it installs; the helpers are in `ui/testing/index.ts`.
//
// Before each test: a fresh fake `window.quorvel`, the platform name "Linux x86_64", an empty
// clipboard, and the stubs for what jsdom lacks. After each test: the screen is unmounted, the
// fake clock (if a test asked for one) is put back, and held replies are dropped.
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { FakeBridge } from './fakeBridge.js';
import { useRealClock } from './index.js';
import { installStubs, resetStubs } from './stubs.js';

// A pinned time zone and locale, so dates and numbers read the same on every machine.
process.env.TZ = 'UTC';
pinLocale('en-US');
installStubs();

beforeEach(() => {
  resetStubs();
  window.quorvel = new FakeBridge();
});

afterEach(() => {
  cleanup();
  useRealClock();
  window.quorvel = undefined;
});

function pinLocale(locale: string): void {
  Object.defineProperty(window.navigator, 'language', { configurable: true, get: () => locale });
  Object.defineProperty(window.navigator, 'languages', { configurable: true, get: () => [locale] });
  const pick = (asked: unknown) => (asked === undefined ? locale : asked);
  for (const name of ['DateTimeFormat', 'NumberFormat', 'Collator', 'PluralRules', 'RelativeTimeFormat', 'ListFormat'] as const) {
    const Original = Intl[name] as unknown as new (locales?: unknown, options?: unknown) => object;
    const Pinned = function (this: unknown, locales?: unknown, options?: unknown) {
      return new Original(pick(locales), options);
    } as unknown as typeof Original & { supportedLocalesOf: unknown };
    Object.setPrototypeOf(Pinned, Original);
    Pinned.prototype = Original.prototype;
    Object.defineProperty(Intl, name, { configurable: true, writable: true, value: Pinned });
  }
  const wrap = <T extends object>(proto: T, method: keyof T) => {
    const original = proto[method] as unknown as (this: unknown, locales?: unknown, options?: unknown) => unknown;
    Object.defineProperty(proto, method, {
      configurable: true,
      writable: true,
      value: function (this: unknown, locales?: unknown, options?: unknown) {
        return original.call(this, pick(locales), options);
      },
    });
  };
  wrap(Date.prototype, 'toLocaleString');
  wrap(Date.prototype, 'toLocaleDateString');
  wrap(Date.prototype, 'toLocaleTimeString');
  wrap(Number.prototype, 'toLocaleString');
  const localeCompare = String.prototype.localeCompare;
  Object.defineProperty(String.prototype, 'localeCompare', {
    configurable: true,
    writable: true,
    value: function (this: string, that: string, locales?: string | string[], options?: Intl.CollatorOptions) {
      return localeCompare.call(this, that, (locales ?? locale) as string, options);
    },
  });
}
