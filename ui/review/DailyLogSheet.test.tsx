/*
 * Drives the rendered sheet against a fake bridge whose `log:get`, `log:set` and `log:days`
 * answers share one map from day to text, so a save shows up in the next list. The answers must be
 * installed with `core` before `open` renders, because the sheet sends its first requests on
 * mount. From there the tests hold, fail or reorder replies to check what the sheet shows, what it
 * sends and which notices it raises. The clock is pinned before each test, so "today" is a known
 * day.
 */
import { act, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bridge, flush, settle, setupUser, useFakeClock } from '../testing/index.js';
import { DailyLogSheet, type LogDay } from './DailyLogSheet.js';

/**
 * Has to name the same day as the clock set in `beforeEach`; the sheet works out today from that
 * clock.
 */
const TODAY = '2026-12-26';

/** A fake core holding bodies per day; the list is built from them as the core does. */
function core(bodies: Record<string, string> = {}) {
  // The map is copied, so saves do not change the caller's object. The returned state is the live
  // one, which lets a test read what was stored after a save.
  const state = { bodies: { ...bodies } };
  // Blank days are left out and the newest day comes first; ISO dates sort correctly as plain
  // strings. The preview is the first line with text, trimmed and cut to 80 characters: `'\n\n
  // Plates from lab  \nMore'` gives `Plates from lab`.
  const list = (query?: string): LogDay[] =>
    Object.entries(state.bodies)
      .filter(([, body]) => body.trim() !== '' && (!query || body.toLowerCase().includes(query.trim().toLowerCase())))
      .sort(([a], [b]) => b.localeCompare(a))
      .map(([day, body]) => ({ day, preview: body.split('\n').find((line) => line.trim() !== '')!.trim().slice(0, 80) }));
  bridge()
    .answer('log:get', (request) => ({ ok: true, value: state.bodies[(request as { day: string }).day] ?? '' }))
    .answer('log:set', (request) => {
      const { day, body } = request as { day: string; body: string };
      // Saving blank text deletes the day, so it also drops out of the next `log:days` answer.
      if (body.trim() === '') delete state.bodies[day];
      else state.bodies[day] = body;
      return { ok: true };
    })
    .answer('log:days', (request) => ({ ok: true, value: list((request as { query?: string }).query) }));
  return state;
}

async function open() {
  const user = setupUser();
  const onClose = vi.fn();
  const onNotice = vi.fn();
  const view = render(<DailyLogSheet onClose={onClose} onNotice={onNotice} />);
  // Lets the opening read and list replies arrive. Until the read has been answered the sheet
  // sends no saves, so a test that skipped this would be typing into a day not yet loaded.
  await flush();
  return { user, onClose, onNotice, view };
}

const editor = () => screen.getByRole('textbox', { name: 'Daily log' });
/**
 * Scoped to the day list, so counting buttons does not pick up Save or Close.
 */
const days = () => within(screen.getByRole('navigation', { name: 'Days' }));
const fail = { ok: false as const, error: { code: 'DB_IO_ERROR' as const, message: 'The disk is full.' } };

beforeEach(() => {
  // Noon UTC falls on December 26 in time zones from twelve hours behind to just under twelve
  // ahead, so the local day hardly depends on the machine.
  useFakeClock(new Date('2026-12-26T12:00:00Z'));
});

describe('the dailies', () => {
  it('opens on today, saves with a notice, and lists the day; a blank save removes it', async () => {
    const state = core({ '2026-12-20': '\n\n  Plates from lab  \nMore' });
    const { user, onNotice } = await open();
    expect(editor()).toHaveFocus();
    expect(editor()).toHaveAttribute('placeholder', 'What came in, what went out, who to chase');
    expect(screen.getByRole('heading', { name: 'Saturday, December 26, 2026' })).toBeInTheDocument();
    // The label and preview spans have no text between them, hence `TodayNot written yet`. Today
    // has no stored text here, so its row is added by the sheet and does not come from `log:days`.
    expect(days().getAllByRole('button').map((b) => b.textContent)).toEqual(['Sat, Dec 26 · TodayNot written yet', 'Sun, Dec 20Plates from lab']);

    await user.type(editor(), 'Called the lab');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(state.bodies[TODAY]).toBe('Called the lab');
    expect(onNotice).toHaveBeenCalledWith('Saved');
    expect(days().getAllByRole('button')[0]).toHaveTextContent('Sat, Dec 26 · TodayCalled the lab');

    await user.clear(editor());
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(state.bodies[TODAY]).toBeUndefined();
    expect(days().getAllByRole('button')[0]).toHaveTextContent('Not written yet');
  });

  it('replaces text typed before the stored text arrives, and shows another day', async () => {
    core({ '2026-12-20': 'Old entry' });
    // Keeps the opening read unanswered so that typing can happen first; `settle` then delivers
    // the stored text by hand.
    bridge().hold('log:get');
    const { user } = await open();
    await user.type(editor(), 'early');
    await settle('log:get', { ok: true, value: 'Stored already' });
    expect(editor()).toHaveValue('Stored already');
    bridge().release('log:get');

    await user.click(days().getByText('Sun, Dec 20'));
    await flush();
    expect(editor()).toHaveValue('Old entry');
    expect(editor()).toHaveAttribute('placeholder', 'Nothing written on this day.');
    // Leaving a day saves it first, even when the text is just what was loaded.
    expect(bridge().requests('log:set').at(-1)).toEqual({ day: TODAY, body: 'Stored already' });
  });

  it('keeps the day and its text when the save before a day switch fails, and says so', async () => {
    core({ '2026-12-20': 'Old entry' });
    const { user } = await open();
    await user.type(editor(), 'Important note');
    bridge().fail('log:set', fail.error);
    await user.click(days().getByText('Sun, Dec 20'));
    await flush();
    expect(editor()).toHaveValue('Important note');
    expect(screen.getByRole('heading', { name: 'Saturday, December 26, 2026' })).toBeInTheDocument();
    expect(screen.getByText('Could not save')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Sun, Dec 20 was not opened. Your text is still here');
    // The single read is the one made on opening: after the failed save the other day was not even
    // requested.
    expect(bridge().calls('log:get')).toHaveLength(1);
    // Typing again takes the message away, and the next save sends the text again.
    await user.type(editor(), '!');
    expect(screen.queryByText('Could not save')).toBeNull();
  });

  it('reports a save that fails as the dialog closes', async () => {
    core();
    const { user, onClose, onNotice } = await open();
    await user.type(editor(), 'Last words');
    bridge().fail('log:set', fail.error);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // Closing does not wait for the save. The failure arrives after the flush, through `onNotice`.
    expect(onClose).toHaveBeenCalled();
    await flush();
    expect(bridge().requests('log:set').at(-1)).toEqual({ day: TODAY, body: 'Last words' });
    expect(onNotice).toHaveBeenCalledWith('Dailies for Sat, Dec 26 could not be saved. Open Dailies to try again.', 'error');
  });

  it('closing untouched saves the day’s empty text', async () => {
    core();
    const { onClose } = await open();
    await setupUser().keyboard('{Escape}');
    expect(onClose).toHaveBeenCalled();
    await flush();
    // Comparing the whole list also proves that closing sends the text once, with no second save
    // from the editor losing focus.
    expect(bridge().requests('log:set')).toEqual([{ day: TODAY, body: '' }]);
  });

  it('does not let a day whose text could not be read be edited, and sends none of it', async () => {
    core();
    bridge().fail('log:get', fail.error, { once: true });
    const { user, onNotice } = await open();
    expect(screen.getByRole('alert')).toHaveTextContent('This day could not be read, so it cannot be edited: The disk is full.');
    expect(editor()).toHaveAttribute('readonly');
    await user.type(editor(), 'lost?');
    expect(editor()).toHaveValue('');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    // The failed read leaves the day unloaded, so Save skips the request and raises no notice. The
    // list is still reloaded, which makes the second `log:days` call.
    expect(bridge().calls('log:set')).toHaveLength(0);
    expect(onNotice).not.toHaveBeenCalled();
    expect(bridge().calls('log:days')).toHaveLength(2);
  });

  it('searches as typed, drops replies that come back out of order, and says when nothing matches', async () => {
    core({ '2026-12-20': 'Paid 50% upfront', '2026-12-21': 'Sent 50 frames' });
    const { user } = await open();
    const waiting: { query?: string; resolve: (r: unknown) => void }[] = [];
    // Each list request now waits in `waiting` until the test resolves it, so the replies can
    // arrive in a chosen order.
    bridge().answer('log:days', (request) => new Promise((resolve) => waiting.push({ query: (request as { query?: string }).query, resolve: resolve as (r: unknown) => void })));
    await user.type(screen.getByRole('searchbox', { name: 'Search days' }), '50%');
    expect(waiting.map((w) => w.query)).toEqual(['5', '50', '50%']);
    // The newest reply comes first, then the older ones late: only the newest is shown.
    await act(async () => waiting[2].resolve({ ok: true, value: [{ day: '2026-12-20', preview: 'Paid 50% upfront' }] }));
    await act(async () => waiting[0].resolve({ ok: true, value: [{ day: '2026-12-21', preview: 'Sent 50 frames' }, { day: '2026-12-20', preview: 'Paid 50% upfront' }] }));
    await act(async () => waiting[1].resolve({ ok: true, value: [{ day: '2026-12-21', preview: 'Sent 50 frames' }] }));
    await flush();
    expect(days().getAllByRole('button').map((b) => b.textContent)).toEqual(['Sun, Dec 20Paid 50% upfront']);
    // Puts immediate answers back in place of the waiting ones, so the next search gets its reply.
    core({ '2026-12-20': 'Paid 50% upfront', '2026-12-21': 'Sent 50 frames' });

    await user.clear(screen.getByRole('searchbox', { name: 'Search days' }));
    await user.type(screen.getByRole('searchbox', { name: 'Search days' }), 'zzz');
    await flush();
    expect(screen.getByText('Nothing matches “zzz”.')).toBeInTheDocument();
  });
});
