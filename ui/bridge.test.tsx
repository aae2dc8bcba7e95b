/*
 * Runs the interface's bridge helpers against a scripted fake, so that each test decides what a
 * channel answers, when it answers and which events arrive. Requests go through invoke, which
 * turns a failure of the transport into an ordinary failed reply; invokeWithProgress adds event
 * subscriptions for the length of one request, and Generation marks replies that a newer request
 * has overtaken. A small component shows how an event subscription behaves across renders. The
 * last test checks the fake itself, since the others rest on its answers, held calls and logs.
 */
import { render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Generation, invoke, invokeWithProgress, useBridgeEvent } from './bridge.js';
import { bridge, emit, flush, settle } from './testing/index.js';

describe('invoke', () => {
  it('passes replies through and turns every rejection into an UNEXPECTED failure', async () => {
    bridge().value('app:get-info', { version: '2.0.0', firstWeekday: 1 });
    bridge().reject('project:recent', 'The transport is closed.');
    expect(await invoke('app:get-info')).toEqual({ ok: true, value: { version: '2.0.0', firstWeekday: 1 } });
    expect(await invoke('project:recent')).toEqual({ ok: false, error: { code: 'UNEXPECTED', message: 'The transport is closed.' } });
    expect(await invoke('no:such-channel' as never)).toEqual({ ok: false, error: { code: 'UNEXPECTED', message: 'Unknown IPC channel: no:such-channel' } });
    // Even with no bridge on the window, invoke resolves to a failure instead of throwing, so
    // callers need only look at the reply.
    window.quorvel = undefined;
    const missing = await invoke('app:get-info');
    expect(missing).toMatchObject({ ok: false, error: { code: 'UNEXPECTED' } });
  });

  it('reads the bridge at call time', async () => {
    const first = bridge().value('app:get-info', { version: '1' });
    expect(await invoke('app:get-info')).toMatchObject({ value: { version: '1' } });
    const { FakeBridge } = await import('./testing/fakeBridge.js');
    window.quorvel = new FakeBridge().value('app:get-info', { version: '2' });
    expect(await invoke('app:get-info')).toMatchObject({ value: { version: '2' } });
    // The first fake logged one call only, so the second request did not go to a bridge remembered
    // from earlier.
    expect(first.calls('app:get-info')).toHaveLength(1);
  });
});

describe('invokeWithProgress', () => {
  it('is subscribed before the request goes out and unsubscribed after the reply, failed or not', async () => {
    const seen: string[] = [];
    // Both events are sent from inside the answer, before the reply exists. They can be seen only
    // if the subscription was made before the request went out.
    bridge().answer('sheet:create', async () => {
      bridge().emit('thumbnail:progress', { sheetId: 1, current: 1, total: 2, shotCode: 'A' });
      bridge().emit('thumbnail:progress', { sheetId: 1, current: 2, total: 2, shotCode: 'B' });
      return { ok: false, error: { code: 'VALIDATION_FAILED', message: 'The reel needs a name.' } };
    });
    const reply = await invokeWithProgress('sheet:create', { name: '' }, {
      'thumbnail:progress': (data) => seen.push(`${data.current}/${data.total}`),
    });
    expect(seen).toEqual(['1/2', '2/2']);
    expect(reply.ok).toBe(false);
    expect(bridge().subscriptions()).toBe(0);

    // The same clean-up must follow a rejected call, here with two events subscribed.
    bridge().reject('sheet:create');
    await invokeWithProgress('sheet:create', {}, { 'thumbnail:progress': () => undefined, 'proxy:progress': () => undefined });
    expect(bridge().subscriptions()).toBe(0);
  });
});

describe('Generation', () => {
  it('keeps only the reply of the latest request', async () => {
    const generation = new Generation();
    bridge().hold('shot:list');
    const first = generation.run(() => invoke('shot:list', { sheetId: 1 }));
    // Starting the second request makes the first one stale, though neither has been answered yet.
    const second = generation.run(() => invoke('shot:list', { sheetId: 2 }));
    bridge().settle('shot:list', { ok: true, value: ['first'] });
    bridge().settle('shot:list', { ok: true, value: ['second'] });
    // The first reply did arrive, but it comes back without its value, so a caller cannot show it
    // by mistake.
    expect(await first).toEqual({ current: false });
    expect(await second).toEqual({ current: true, value: { ok: true, value: ['second'] } });
    const token = generation.next();
    // Cancelling makes the newest token stale without starting another request.
    generation.cancel();
    expect(generation.isCurrent(token)).toBe(false);
  });
});

function Listener() {
  const [count, setCount] = useState(0);
  const [last, setLast] = useState('');
  // The handler reads the state of the latest render, though the subscription is made once.
  useBridgeEvent('update:ready', (data) => {
    // The first event gives "2.1.0 after 0" and raises the count; the second gives "2.2.0 after
    // 1". A handler kept from the first render would say "after 0" both times.
    setLast(`${data.version} after ${count}`);
    setCount(count + 1);
  });
  return <p>{last || 'nothing yet'}</p>;
}

describe('useBridgeEvent', () => {
  it('subscribes once while shown, calls the latest handler and unsubscribes when gone', async () => {
    const { unmount, rerender } = render(<Listener />);
    rerender(<Listener />);
    // Each render passes a new handler function, yet the subscription is neither repeated nor
    // added to.
    expect(bridge().subscriptions('update:ready')).toBe(1);
    emit('update:ready', { version: '2.1.0' });
    emit('update:ready', { version: '2.2.0' });
    expect(screen.getByText('2.2.0 after 1')).toBeInTheDocument();
    unmount();
    expect(bridge().subscriptions()).toBe(0);
  });
});

describe('the fake bridge', () => {
  it('answers once-answers first, holds calls for the test to settle, and logs every invoke', async () => {
    // The single-use answer is registered second but served first; once used up, the lasting one
    // takes over.
    bridge().value('project:recent', []).value('project:recent', ['once'], { once: true });
    expect(await invoke('project:recent')).toEqual({ ok: true, value: ['once'] });
    expect(await invoke('project:recent')).toEqual({ ok: true, value: [] });
    bridge().hold('project:open');
    const reply = invoke('project:open', { folderPath: '/p' });
    // Lets the request reach the fake before the held calls are counted.
    await flush();
    expect(bridge().pending('project:open')).toHaveLength(1);
    await settle('project:open', { ok: false, error: { code: 'PROJECT_NOT_FOUND', message: 'Gone.' } });
    expect(await reply).toMatchObject({ ok: false, error: { code: 'PROJECT_NOT_FOUND' } });
    expect(bridge().requests('project:open')).toEqual([{ folderPath: '/p' }]);
    expect(await invoke('settings:get')).toMatchObject({ ok: false, error: { message: 'The fake bridge has no answer for settings:get.' } });
    // An unlisted event throws at once, so a misspelt name in a test cannot pass unnoticed.
    expect(() => bridge().emit('no:event')).toThrow('"no:event" is not a listed event');
  });
});
