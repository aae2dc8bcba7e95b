/*
 * Pins down how thrown values become the error results handed to callers. The first group feeds
 * `toResultError` storage failures, application errors and arbitrary values, and compares the
 * whole result so that an extra or lost field shows up. The second group covers the parts this
 * rests on: the shape and stack of `AppError` and the small `ok` and `err` builders.
 */
import { describe, expect, it } from 'vitest';
import { AppError, ok, err } from '../../shared/errors.js';
import { toResultError, STORAGE_ERRORS } from './results.js';

/**
 * Builds an error like those of Node's file system calls, with the code as a separate property
 * beside the message.
 */
function sysError(code: string | undefined, message: string): Error {
  const e = new Error(message) as NodeJS.ErrnoException;
  if (code !== undefined) e.code = code;
  return e;
}

describe('toResultError', () => {
  it('keeps an AppError shape and its own module', () => {
    const e = new AppError({ code: 'NOT_FOUND', message: 'Shot not found.', module: 'ProjectManager' });
    // The module carried by the error wins over the one passed in, so `project:open` does not
    // appear.
    expect(toResultError(e, 'project:open')).toEqual({
      ok: false,
      error: { code: 'NOT_FOUND', message: 'Shot not found.', module: 'ProjectManager' },
    });
  });

  // One case per table row, so a storage error added to the table is covered without a new test.
  it.each(STORAGE_ERRORS.map((row) => [row.name, row.message, row.recovery]))(
    'maps %s by code and by "NAME:" message prefix',
    (name, message, recovery) => {
      const byCode = toResultError(sysError(name, 'write failed'), 'sheet:create');
      expect(byCode).toEqual({
        ok: false,
        error: { code: 'STORAGE_UNAVAILABLE', message, recovery, cause: 'write failed', module: 'sheet:create' },
      });
      // This error has no `code`; the name at the start of its message, followed by a colon, is
      // all there is to go by.
      const byMessage = toResultError(new Error(`${name}: something, write '/x'`), 'm');
      expect(byMessage.error).toMatchObject({ code: 'STORAGE_UNAVAILABLE', message, recovery });
    },
  );

  it('lets the error code win over the message prefix', () => {
    // Code and prefix disagree on purpose: the text expected is the one for EACCES, not for a full
    // disk.
    const r = toResultError(sysError('EACCES', 'ENOSPC: no space left'), 'm');
    expect(r.error.message).toBe('Quorvel is not allowed to write there.');
  });

  it('gives EACCES and EPERM the same texts', () => {
    const a = toResultError(sysError('EACCES', 'x'), 'm').error;
    const b = toResultError(sysError('EPERM', 'x'), 'm').error;
    expect([a.message, a.recovery]).toEqual([b.message, b.recovery]);
  });

  // Each row gives a label, the thrown value and the expected `cause`. The storage names count
  // only at the very start and with their colon, so `failed: EIO: drive` stays unexpected. An
  // object without a prototype has no `toString`, so plain string conversion would throw.
  it.each<[string, unknown, string]>([
    ['an unknown system code', sysError('ENOENT', 'ENOENT: no such file'), 'ENOENT: no such file'],
    ['a prefix that is not at the start', new Error('failed: EIO: drive'), 'failed: EIO: drive'],
    ['a prefix without the colon', new Error('EIO drive'), 'EIO drive'],
    ['a thrown text', 'plain text', 'plain text'],
    ['undefined', undefined, 'undefined'],
    ['a number', 42, '42'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['an object without prototype', Object.create(null), '[object Object]'],
  ])('turns %s into UNEXPECTED', (_label, thrown, cause) => {
    expect(toResultError(thrown, 'shot:update')).toEqual({
      ok: false,
      error: {
        code: 'UNEXPECTED',
        message: 'An unexpected error occurred.',
        cause,
        recovery: 'Try the operation again. If it keeps failing, check the project logs.',
        module: 'shot:update',
      },
    });
  });

  it('never throws, even on a value whose properties throw', () => {
    // Every property read on this proxy throws, including the reads needed to inspect it or turn
    // it into text.
    const hostile = new Proxy({}, { get() { throw new Error('boom'); } });
    expect(toResultError(hostile, 'm').ok).toBe(false);
  });
});

describe('AppError and Result', () => {
  it('leaves absent fields absent in its shape and does not set the built-in cause', () => {
    const e = new AppError({ code: 'VALIDATION_FAILED', message: 'Bad.' });
    // Compares the keys because `toEqual` would treat a field set to undefined as absent.
    expect(Object.keys(e.toShape())).toEqual(['code', 'message']);
    expect(e.name).toBe('AppError');
    expect(e).toBeInstanceOf(Error);
    const withCause = new AppError({ code: 'DB_IO_ERROR', message: 'x', cause: 'disk' }, { causeError: new Error('inner') });
    // `cause` holds the descriptive text, while the causing error is passed separately and does
    // not replace it.
    expect(withCause.cause).toBe('disk');
  });

  it('chains the causing stack only when it has one', () => {
    const inner = new Error('inner failure');
    const chained = new AppError({ code: 'DB_IO_ERROR', message: 'outer' }, { causeError: inner });
    expect(chained.stack).toMatch(/^AppError: outer\n/);
    expect(chained.stack?.endsWith(`\nCaused by: ${inner.stack}`)).toBe(true);

    const noStack = new Error('x');
    // An empty stack counts as none, so no `Caused by` section is expected.
    noStack.stack = '';
    const plain = new AppError({ code: 'DB_IO_ERROR', message: 'outer' }, { causeError: noStack });
    expect(plain.stack).not.toContain('Caused by');
  });

  it('builds results', () => {
    expect(ok()).toEqual({ ok: true });
    // `toEqual` ignores undefined fields, so the absence of `value` needs its own check.
    expect('value' in ok()).toBe(false);
    // Zero is falsy but still a value, and must not be dropped like a missing argument.
    expect(ok(0)).toEqual({ ok: true, value: 0 });
    expect(err({ code: 'UNEXPECTED', message: 'm' })).toEqual({ ok: false, error: { code: 'UNEXPECTED', message: 'm' } });
  });
});
