/*
 * Checks the inspector in growing surroundings: its fields and timing list rendered alone with a
 * spy for saving, its panel widths in a small host component, and finally the whole workspace. In
 * the first group a save arrives as shot id, field, old value and new value; in the workspace it
 * is read from the requests sent over the scripted bridge. Answers the components ask for on
 * mounting have to be scripted before rendering, and `flush` is awaited before looking at what an
 * answer changed. The widths test and the workspace helper script their own settings, so each
 * expected width can be traced to a number in the test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ErrorShape } from '../../shared/errors.js';
import type { TimelineSheet } from '../../shared/records.js';
import { bridge, flush, setupUser } from '../testing/index.js';
import { layoutFromStored } from './grid/columns.js';
import type { Shot } from './grid/types.js';
import { EDL_RAMP_TIP, PanelResizer, ShotInspectorBody, TimingList, usePanelWidths, type AccessOf } from './inspector.js';
import { WorkspaceScreen } from './WorkspaceScreen.js';

/**
 * The defaults are part of the expectations: 'Acme', 'sky' and 'Review' return as the old values
 * in the saves checked below. `fields` is spread last and so wins over them.
 */
function shot(id: number, fields: Partial<Shot> = {}): Shot {
  return { id, shotCode: `SH${id}`, status: 'Review', priority: '', scope: 'sky', vendor: 'Acme', notes: '', diNotes: '', soundNotes: '', duration: 48, ...fields };
}

/**
 * The key is the shot's id, as the tests rely on: rendering again with another id mounts a new
 * body, while the same id updates the fields already there. The `fps` default replaces only
 * undefined, so null still reaches the body.
 */
function Body({ s, onSave, access, fps = 24 }: { s: Shot; onSave: (...a: unknown[]) => void; access?: AccessOf; fps?: number | null }) {
  return <ShotInspectorBody key={s.id} shot={s} fps={fps} sourceType="XML" onSave={onSave} access={access} />;
}

describe('inspector text fields', () => {
  it('stores on leaving a changed field: Enter in one line, mod+Enter in a text area, nothing for an unchanged text', async () => {
    const onSave = vi.fn();
    const user = setupUser();
    render(<Body s={shot(1)} onSave={onSave} />);
    await user.click(screen.getByLabelText('Vendor'));
    // Control+A selects the old text, so the typing replaces it instead of adding to it.
    await user.keyboard('{Control>}a{/Control}Blur Ltd{Enter}');
    expect(onSave.mock.calls).toEqual([[1, 'vendor', 'Acme', 'Blur Ltd']]);
    // Enter leaves the field, and leaving is what stores. The single call above shows that the two
    // do not save twice.
    expect(screen.getByLabelText('Vendor')).not.toHaveFocus();
    onSave.mockClear();

    await user.click(screen.getByLabelText('Scope of Work'));
    // In a text area a plain Enter is a line break, so the text grows and nothing is stored until
    // Control+Enter.
    await user.keyboard('{Enter}more');
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Scope of Work')).toHaveValue('sky\nmore');
    await user.keyboard('{Control>}{Enter}{/Control}');
    expect(onSave.mock.calls).toEqual([[1, 'scope', 'sky', 'sky\nmore']]);
    onSave.mockClear();

    // Typed back to the stored text: nothing; cleared: an empty text.
    await user.click(screen.getByLabelText('Notes'));
    // Two letters and two backspaces bring back the stored text. Moving to the next field then
    // leaves this one with no difference to save.
    await user.keyboard('ab{Backspace}{Backspace}');
    await user.click(screen.getByLabelText('DI Notes'));
    expect(onSave).not.toHaveBeenCalled();
    await user.click(screen.getByLabelText('Vendor'));
    // Clearing is a real change, unlike the case above: the empty text has to be sent, not skipped
    // as if there were no value.
    await user.keyboard('{Control>}a{/Control}{Backspace}');
    await user.tab();
    expect(onSave.mock.calls).toEqual([[1, 'vendor', 'Acme', '']]);
  });

  it('Escape restores the stored text, keeps the key from the page, and leaves nothing to save', async () => {
    const onSave = vi.fn();
    const pageKeys = vi.fn();
    const user = setupUser();
    // Listening on the window catches the keys that bubble out of the field, as a page shortcut
    // would. It is removed at the end because the window outlives this test.
    window.addEventListener('keydown', pageKeys);
    const view = render(<Body s={shot(1)} onSave={onSave} />);
    await user.click(screen.getByLabelText('Vendor'));
    await user.keyboard('zzz{Escape}');
    expect(screen.getByLabelText('Vendor')).toHaveValue('Acme');
    expect(screen.getByLabelText('Vendor')).not.toHaveFocus();
    expect(pageKeys.mock.calls.map(([e]) => (e as KeyboardEvent).key)).not.toContain('Escape');
    // Changing the shot would save a draft still held by the field, as the next test shows. No
    // call here proves that Escape dropped the draft and did not merely hide it.
    view.rerender(<Body s={shot(2)} onSave={onSave} />);
    expect(onSave).not.toHaveBeenCalled();
    window.removeEventListener('keydown', pageKeys);
  });

  it('typing and then choosing another shot saves the typed text to the shot that was shown, once', async () => {
    const onSave = vi.fn();
    const user = setupUser();
    const view = render(<Body s={shot(1)} onSave={onSave} />);
    await user.click(screen.getByLabelText('Notes'));
    await user.keyboard('check grain');
    // The field is never left by the user; its body is replaced because the id changes. The text
    // must go to shot 1, although shot 2 is already the one being rendered, and must not be sent a
    // second time as the old field goes.
    view.rerender(<Body s={shot(2, { notes: 'other' })} onSave={onSave} />);
    expect(onSave.mock.calls).toEqual([[1, 'notes', '', 'check grain']]);
    expect(screen.getByLabelText('Notes')).toHaveValue('other');
  });

  it('shows a change of the stored value from outside, even while typing', async () => {
    const user = setupUser();
    const onSave = vi.fn();
    const view = render(<Body s={shot(1)} onSave={onSave} />);
    await user.click(screen.getByLabelText('Vendor'));
    await user.keyboard('X');
    // The id is the same, so this is the field being typed in. The new stored value replaces the
    // draft with its X, and leaving then saves nothing because text and stored value agree.
    view.rerender(<Body s={shot(1, { vendor: 'Pixel Co' })} onSave={onSave} />);
    expect(screen.getByLabelText('Vendor')).toHaveValue('Pixel Co');
    await user.tab();
    expect(onSave).not.toHaveBeenCalled();
  });
});

describe('inspector choices and access', () => {
  it('sends a chosen status or priority, and nothing for the value shown', async () => {
    const onSave = vi.fn();
    const user = setupUser();
    render(<Body s={shot(1)} onSave={onSave} />);
    await user.click(screen.getByRole('button', { name: 'Priority' }));
    // An empty priority is displayed as Normal, so choosing Normal changes nothing. The later
    // change to High still reports the stored old value, '', and not the word on the button.
    await user.click(screen.getByRole('menuitemradio', { name: /Normal/ }));
    expect(onSave).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Status' }));
    await user.click(screen.getByRole('menuitemradio', { name: /Final/ }));
    await user.click(screen.getByRole('button', { name: 'Priority' }));
    await user.click(screen.getByRole('menuitemradio', { name: /High/ }));
    expect(onSave.mock.calls).toEqual([
      [1, 'status', 'Review', 'Final'],
      [1, 'priority', '', 'High'],
    ]);
  });

  it('hides, shows read-only and leaves editable by the access answer', async () => {
    // Fields missing from the table fall back to 'edit'. 'odd' is an answer the inspector doesn't
    // know, and Vendor is expected to turn read-only for it, not editable.
    const access: AccessOf = (field) => ({ status: 'hidden', priority: 'hidden', scope: 'view', notes: 'edit', reel: 'hidden', vendor: 'odd' })[field] ?? 'edit';
    const onSave = vi.fn();
    const user = setupUser();
    // The scope is emptied to bring out the dash placeholder of a read-only field. Reel, clip name
    // and speed are filled in, so their absence from the labels below is not due to missing
    // values.
    render(<Body s={shot(1, { scope: '', reel: 'A001', clipName: 'clip', speedKind: 'retime', speedPercent: 50 })} onSave={onSave} access={access} />);
    expect(screen.queryByText('Status')).toBeNull();
    expect(screen.queryByText('Priority')).toBeNull();
    const scope = screen.getByLabelText('Scope of Work');
    expect(scope).toHaveAttribute('readonly');
    expect(scope).toHaveAttribute('placeholder', '—');
    expect(screen.getByLabelText('Vendor')).toHaveAttribute('readonly');
    // Typing into the read-only field and leaving it must not count as an edit.
    await user.type(scope, 'x');
    await user.tab();
    expect(onSave).not.toHaveBeenCalled();
    const labels = [...document.querySelectorAll('.ws-timing dt')].map((dt) => dt.textContent);
    expect(labels).toEqual(['TC In', 'TC Out', 'Duration', 'Source In', 'Source Out']);
  });

  it('a read-only status shows its glyph and colour; one hidden choice leaves the other in the left column', () => {
    render(<Body s={shot(1, { status: 'Approved' })} onSave={vi.fn()} access={(f) => (f === 'priority' ? 'hidden' : 'view')} />);
    const pair = document.querySelector('.ws-field-pair')!;
    // One child means that the hidden choice leaves no empty holder behind, so the remaining one
    // takes the first place.
    expect(pair.children).toHaveLength(1);
    const status = within(pair as HTMLElement).getByText('Approved');
    expect(status.querySelector('svg')).not.toBeNull();
    expect(status).toHaveClass('qv-st-ok');
  });
});

describe('timing list', () => {
  it('formats durations, the source out really used and the speed with its tip', () => {
    // A zero duration is a dash. Without a frame rate only the frame count can be given; at 24
    // frames a second, 48 frames are also two seconds, 00:00:02:00.
    const cases: [Partial<Shot>, number | null, string][] = [
      [{ duration: 0 }, 24, '—'],
      [{ duration: 48 }, null, '48f'],
      [{ duration: 48 }, 24, '48f · 00:00:02:00'],
    ];
    for (const [fields, fps, text] of cases) {
      const view = render(<TimingList shot={shot(1, fields)} fps={fps} />);
      expect(within(view.container).getByText('Duration').nextElementSibling).toHaveTextContent(text);
      view.unmount();
    }
    // The two source outs differ on purpose: 01:00:05:00 in the list can only come from
    // `usedSourceOut`.
    const retimed = shot(1, { speedKind: 'retime', speedPercent: 50, sourceOut: '01:00:10:00', usedSourceOut: '01:00:05:00' });
    const edl = render(<TimingList shot={retimed} fps={24} sourceType="EDL" />);
    const speed = within(edl.container).getByText('Speed').nextElementSibling!;
    expect(speed).toHaveAttribute('title', EDL_RAMP_TIP);
    expect(speed).toHaveClass('is-accent');
    expect(within(edl.container).getByText('Source Out').nextElementSibling).toHaveTextContent('01:00:05:00');
    edl.unmount();
    // The same shot from an XML source: the tip merely repeats the speed's text, whereas the EDL
    // gets its fixed explanation.
    const xml = render(<TimingList shot={retimed} fps={24} sourceType="XML" />);
    const xmlSpeed = within(xml.container).getByText('Speed').nextElementSibling!;
    expect(xmlSpeed.getAttribute('title')).toBe(xmlSpeed.textContent);
  });
});

/**
 * Connects the hook to the two grips: `onResize` changes only the width on screen, `onCommit`
 * stores it. The grips sit on opposite sides, so the same pointer movement widens one panel and
 * narrows the other.
 */
function Panels() {
  const { widths, setWidth, commitWidth } = usePanelWidths();
  return (
    <div>
      <span data-testid="rail">{widths.reelRail}</span>
      <span data-testid="inspector">{widths.inspector}</span>
      <PanelResizer panel="reelRail" edge="right" width={widths.reelRail} onResize={(w) => setWidth('reelRail', w)} onCommit={(w) => commitWidth('reelRail', w)} />
      <PanelResizer panel="inspector" edge="left" width={widths.inspector} onResize={(w) => setWidth('inspector', w)} onCommit={(w) => commitWidth('inspector', w)} />
    </div>
  );
}

describe('side panel widths', () => {
  it('reads stored widths through the bounds', async () => {
    // The rail is held between 150 and 320: 100 is raised and 999 lowered. For the inspector, a
    // text or a missing value gives its default of 320, and 333.6 is rounded to 334.
    const cases: [unknown, string, string][] = [
      [{ reelRail: 100, inspector: 'wide' }, '150', '320'],
      [{ reelRail: 999, inspector: 333.6 }, '320', '334'],
      [{ reelRail: 250 }, '250', '320'],
    ];
    for (const [panelWidths, rail, inspector] of cases) {
      // Each answer serves one mount, and the unmount at the end of the loop leaves a single
      // element per test id for the next case.
      bridge().value('settings:get', { theme: 'dark', panelWidths }, { once: true });
      const view = render(<Panels />);
      await flush();
      expect([screen.getByTestId('rail').textContent, screen.getByTestId('inspector').textContent]).toEqual([rail, inspector]);
      view.unmount();
    }
    // A failed read leaves the default width, 204 for the rail.
    bridge().fail('settings:get', { code: 'UNEXPECTED', message: 'no' }, { once: true });
    render(<Panels />);
    await flush();
    expect(screen.getByTestId('rail')).toHaveTextContent('204');
  });

  it('drags away from the outer side to widen, stores on release keeping the other panel, resets on a double-click', async () => {
    // This answer is fixed: a later read still gives 204 and 320 whatever has been stored in
    // between. The expected requests below depend on it.
    bridge().value('settings:get', { panelWidths: { reelRail: 204, inspector: 320 } });
    bridge().value('settings:set', {});
    render(<Panels />);
    await flush();
    // The grips share one name and are told apart by document order, the rail's first.
    const [railGrip, inspectorGrip] = screen.getAllByRole('separator', { name: 'Resize panel' });
    expect(railGrip).toHaveAttribute('title', 'Drag to resize · Double-click to reset');

    fireEvent.mouseDown(railGrip, { clientX: 300 });
    expect(document.body.style.cursor).toBe('col-resize');
    // The rail's grip is on its right side: 40 pixels to the right make 204 + 40 = 244. Nothing is
    // sent until the button is released.
    fireEvent.mouseMove(document, { clientX: 340 });
    expect(screen.getByTestId('rail')).toHaveTextContent('244');
    expect(bridge().requests('settings:set')).toEqual([]);
    fireEvent.mouseUp(document);
    await flush();
    // The resize cursor was set on the whole body, so the release has to take it off again.
    expect(document.body.style.cursor).toBe('');
    expect(bridge().requests('settings:set')).toEqual([{ panelWidths: { reelRail: 244, inspector: 320 } }]);

    fireEvent.mouseDown(inspectorGrip, { clientX: 900 });
    // For the inspector, moving right narrows: 320 - 40 = 280. Going on to 2000 would give a
    // negative width, which is held at the lower bound of 260.
    fireEvent.mouseMove(document, { clientX: 940 });
    expect(screen.getByTestId('inspector')).toHaveTextContent('280');
    fireEvent.mouseMove(document, { clientX: 2000 });
    fireEvent.mouseUp(document);
    await flush();
    // The core still holds the rail at 204 in this script: its stored width is what is kept.
    expect(bridge().requests('settings:set').at(-1)).toEqual({ panelWidths: { reelRail: 204, inspector: 260 } });

    // A press without movement must not alter the stored width. Looking at the last request allows
    // for the same width being sent again.
    fireEvent.mouseDown(inspectorGrip, { clientX: 500 });
    fireEvent.mouseUp(document);
    await flush();
    expect(bridge().requests('settings:set').at(-1)).toEqual({ panelWidths: { reelRail: 204, inspector: 260 } });
    // Back to the default of 320, on screen and in the settings.
    fireEvent.doubleClick(inspectorGrip);
    await flush();
    expect(screen.getByTestId('inspector')).toHaveTextContent('320');
    expect(bridge().requests('settings:set').at(-1)).toEqual({ panelWidths: { reelRail: 204, inspector: 320 } });

    // A failed read before storing stores nothing; the width stays on screen.
    const sets = bridge().requests('settings:set').length;
    // The failure is meant for the read made on release, which fetches the other panel's stored
    // width. The rail on screen was still 244 from the first drag, so 10 pixels more make 254.
    bridge().fail('settings:get', { code: 'UNEXPECTED', message: 'no' }, { once: true });
    fireEvent.mouseDown(railGrip, { clientX: 300 });
    fireEvent.mouseMove(document, { clientX: 310 });
    fireEvent.mouseUp(document);
    await flush();
    expect(bridge().requests('settings:set')).toHaveLength(sets);
    expect(screen.getByTestId('rail')).toHaveTextContent('254');
  });
});

// ---- In the workspace: the inspector's saves share the grid's history ----

const REEL: TimelineSheet = {
  id: 1,
  projectId: 1,
  name: 'Reel A',
  sourceType: 'EDL',
  sourceFile: 'reels/reel_001/a.edl',
  referenceMedia: '',
  fps: 24,
  dropFrame: false,
  fpsNum: 24,
  fpsDen: 1,
  transitionMode: 'group',
  startTimecode: '01:00:00:00',
  isManual: false,
  color: null,
  shotNumberingPattern: 'VFX',
  customShotPrefix: null,
  shotNumberIncrement: 10,
  durationDisplayFormat: 'frames',
  thumbnailFrameFormat: 'first',
  thumbnailCustomOffset: 0,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

/**
 * Scripts the answers the workspace needs and then renders it with one EDL reel. Shots need
 * `timelineSheetId` 1 to belong to that reel. The inspector's stored width of 300 differs from the
 * default of 320, so a test can tell that it was read. The returned array collects each value
 * handed to `onError`.
 */
function mountWorkspace(shots: Shot[]) {
  const b = bridge();
  b.value('shot:list', shots);
  b.value('sheet:shot-stats-all', []);
  b.value('sheet:applied-compare-events-all', []);
  b.value('layout:load', null);
  b.value('layout:save', undefined);
  b.value('settings:get', { panelWidths: { reelRail: 204, inspector: 300 } });
  // Echoes the edits back as applied, so the workspace sees each bulk update succeed in full.
  b.answer('shot:update-many', (req) => ({ ok: true, value: { applied: (req as { edits: unknown[] }).edits } }));
  b.value('shot:update', undefined);
  const errors: (ErrorShape | undefined)[] = [];
  render(
    <WorkspaceScreen
      snapshot={{ project: { id: 1, name: 'Night Shoot', folderPath: '/shows/Night', appVersion: '0.1.0', schemaVersion: 31, status: 'Active', defaultFps: 24, defaultStartTimecode: '01:00:00:00', projectType: 'feature', createdAt: '', updatedAt: '', uuid: 'u', cloudLinkedAt: null }, sheets: [REEL] } as never}
      banners={null}
      calculatorOpen={false}
      statusJump={undefined}
      error={undefined}
      onError={(e: ErrorShape | undefined) => errors.push(e)}
      onSheetsChanged={() => undefined}
      onCloseProject={() => undefined}
      onOpenProject={() => undefined}
      onNewProject={() => undefined}
      onOpenHelp={() => undefined}
      onOpenSettings={() => undefined}
      onToggleCalculator={() => undefined}
      onStatusJumpHandled={() => undefined}
    />,
  );
  return errors;
}

/**
 * An edit can go out singly or in a bulk request; both are brought to lists of edits, so a test
 * can flatten them without caring which was used. Single ones are listed first, so the last entry
 * is the latest only while one kind of request is in use.
 */
const sentEdits = () => [
  ...bridge().requests('shot:update').map((r) => [r]),
  ...bridge().requests('shot:update-many').map((r) => (r as { edits: unknown[] }).edits),
];

describe('the inspector in the workspace', () => {
  it('an inspector edit is one step of the grid history: the grid undoes it and the inspector shows the undone value', async () => {
    const user = setupUser();
    mountWorkspace([shot(11, { scope: 'sky', shotCode: 'A0010', timelineSheetId: 1 }), shot(12, { shotCode: 'A0020', timelineSheetId: 1 })]);
    await flush();
    const cellOf = (id: number, key: string) => document.querySelector(`tr[data-row-id="${id}"] td[data-col="${key}"]`) as HTMLElement;
    // A click on the duration cell chooses the shot for the inspector without touching the field
    // under test.
    await user.click(cellOf(11, 'duration'));
    const inspector = screen.getByRole('complementary', { name: 'Inspector' });
    expect(inspector).toHaveStyle({ width: '300px' });
    const scope = within(inspector).getByLabelText('Scope of Work');
    await user.click(scope);
    // The typing is added after 'sky', and Control+Enter leaves the text area. All of it must
    // arrive as one edit, not one for each key.
    await user.keyboard(' and sea{Control>}{Enter}{/Control}');
    await flush();
    expect(sentEdits().flat()).toEqual([{ shotId: 11, field: 'scope', value: 'sky and sea' }]);
    expect(cellOf(11, 'scope')).toHaveTextContent('sky and sea');
    expect(screen.getByRole('button', { name: 'Undo' })).toBeEnabled();

    // The click takes the focus back to the grid, so Control+Z is pressed there and not in the
    // text area.
    await user.click(cellOf(11, 'duration'));
    await user.keyboard('{Control>}z{/Control}');
    await flush();
    expect(sentEdits().flat().at(-1)).toEqual({ shotId: 11, field: 'scope', value: 'sky' });
    // Anchored, because a plain text would match any part of the cell, and 'sky and sea' also
    // contains 'sky'.
    expect(cellOf(11, 'scope')).toHaveTextContent(/^sky$/);
    expect(within(inspector).getByLabelText('Scope of Work')).toHaveValue('sky');

    // This is a plain DOM click, so it is wrapped in `act` to have React apply the resulting
    // updates.
    await act(async () => {
      screen.getByRole('button', { name: 'Redo' }).click();
    });
    await flush();
    expect(within(inspector).getByLabelText('Scope of Work')).toHaveValue('sky and sea');
  });

  it('the Save on closing stores the layout the grid shows, which reads back the same', async () => {
    const user = setupUser();
    mountWorkspace([shot(11, { shotCode: 'A0010', timelineSheetId: 1 })]);
    await flush();
    // Hiding Notes gives the layout a difference from the default that can be recognised after
    // saving.
    fireEvent.contextMenu(document.querySelector('th[data-col-key="notes"]')!, { clientX: 10, clientY: 10 });
    await user.click(screen.getByRole('menuitem', { name: 'Hide Column' }));
    await user.click(screen.getByRole('button', { name: 'All projects' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    const saved = bridge().requests('layout:save') as { layout: unknown }[];
    // Without this check the loop below would pass on an empty list.
    expect(saved.length).toBeGreaterThan(0);
    // Each saved layout goes through the reader used for stored ones. A hidden column has to stay
    // in the list with its mark: if it were dropped, `find` would give undefined and the check
    // would fail.
    for (const { layout } of saved) expect(layoutFromStored(layout).cols.find((c) => c.key === 'notes')?.hidden).toBe(true);
  });
});
