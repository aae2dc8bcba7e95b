// The shot grid in headless Chromium on the fake bridge: what jsdom cannot show (focus moving
// resting in the active cell and into the editor with the typed key, the real clipboard, sticky columns, the Escape layer).
import type { KeyInput, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_URL } from '../../../core/platform/pageFiles.js';
import { hasChromium } from '../../../test/e2e/harness.js';
import { closePreviews, openPreview, type Preview } from '../../../test/e2e/preview.js';

const shots = Array.from({ length: 40 }, (_, i) => ({
  id: i + 1,
  shotCode: `SH${String((i + 1) * 10).padStart(4, '0')}`,
  recordIn: '01:00:00:00',
  recordOut: '01:00:01:00',
  duration: 24,
  scope: `scope ${i + 1}`,
  status: 'Not Started',
  priority: '',
  notes: i === 0 ? 'line one\nline two' : '',
  vendor: '',
  clipName: `clip_${i + 1}`,
}));

const cellSel = (id: number, key: string) => `tr[data-row-id="${id}"] td[data-col="${key}"]`;

async function withMod(page: Page, key: KeyInput) {
  await page.keyboard.down('Control');
  await page.keyboard.press(key);
  await page.keyboard.up('Control');
}

const text = (page: Page, selector: string) => page.$eval(selector, (el) => el.textContent);
const classes = (page: Page, selector: string) => page.$eval(selector, (el) => el.className);

describe.skipIf(!hasChromium())('the shot grid in Chromium', () => {
  let preview: Preview;

  beforeEach(async () => {
    preview = await openPreview('Spreadsheet');
    await preview.page.browserContext().overridePermissions(APP_URL, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
  });

  afterEach(async () => {
    await preview.close();
  });

  afterAll(async () => {
    await closePreviews();
  });

  it('opens the editor with the typed character and saves it', async () => {
    await preview.mount({ shots });
    const { page } = preview;
    await page.click(cellSel(2, 'scope'));
    await page.keyboard.type('Q');
    expect(await page.$eval('.qv-cell-editor', (el) => (el as HTMLInputElement).value)).toBe('scope 2Q');
    await page.keyboard.type('R');
    await page.keyboard.press('Enter');
    expect(await text(page, cellSel(2, 'scope'))).toBe('scope 2QR');
    expect(await page.evaluate(() => window.__grid!.updates)).toEqual([{ shotId: 2, field: 'scope', value: 'scope 2QR' }]);
    expect(await classes(page, cellSel(3, 'scope'))).toContain('qv-cell-active');
  });

  it("keeps the focus in the active cell's field, opens the editor there with the caret at the text's end, and holds the focus while rows leave", async () => {
    await preview.mount({ shots });
    const { page } = preview;
    // Where the focus is: the cell and row it sits in and its class, or the grid's own label.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        const td = el?.closest('td');
        return td ? `${td.closest('tr')!.dataset.rowId} ${td.dataset.col} ${el!.className}` : (el?.getAttribute('aria-label') ?? el?.tagName);
      });
    await page.click(cellSel(1, 'scope'));
    expect(await focused()).toBe('1 scope qv-cell-field');
    await page.keyboard.type('x');
    expect(await focused()).toBe('1 scope qv-cell-field qv-cell-editor');
    // The open editor covers the cell: its text and the fill handle stay under it, unseen.
    expect(
      await page.$eval(cellSel(1, 'scope'), (td) => {
        const r = td.getBoundingClientRect();
        const handle = td.querySelector('.qv-fill-handle')!.getBoundingClientRect();
        const at = (x: number, y: number) => document.elementFromPoint(x, y)?.className;
        return [at(r.left + 8, r.top + r.height / 2), at(handle.left + 2, handle.top + 2)];
      }),
    ).toEqual(['qv-cell-field qv-cell-editor', 'qv-cell-field qv-cell-editor']);
    await page.keyboard.press('Home');
    await page.keyboard.press('Escape');
    expect(await focused()).toBe('1 scope qv-cell-field');
    await page.keyboard.type('xy');
    expect(await page.$eval('.qv-cell-editor', (el) => (el as HTMLInputElement).value)).toBe('scope 1xy');
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('2 scope qv-cell-field');
    await page.click(cellSel(3, 'recordIn'));
    expect(await focused()).toBe('Shots');

    // The active row scrolled away and back: the focus waits on the grid, then in the field again.
    await page.click(cellSel(2, 'scope'));
    await page.$eval('.qv-grid-scroll', (el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForFunction((sel) => document.querySelector(sel) === null, {}, cellSel(2, 'scope'));
    expect(await focused()).toBe('Shots');
    await page.$eval('.qv-grid-scroll', (el) => el.scrollTo(0, 0));
    await page.waitForSelector(cellSel(2, 'scope'));
    expect(await focused()).toBe('2 scope qv-cell-field');
  });

  it('copies and pastes through the real clipboard between the grid and a text field, a multi-line note in one cell', async () => {
    await preview.mount({ shots });
    const { page } = preview;

    // Grid to grid: the multi-line note lands in one cell.
    await page.click(cellSel(1, 'notes'));
    await withMod(page, 'KeyC');
    await page.click(cellSel(3, 'notes'));
    await withMod(page, 'KeyV');
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'line one\nline two', {}, cellSel(3, 'notes'));
    expect(await text(page, cellSel(4, 'notes'))).toBe('');

    // Grid to text field: a rectangle as TSV (back at the left edge first: reaching Notes
    // scrolled the grid sideways, and frozen columns now cover Duration).
    await page.$eval('.qv-grid-scroll', (el) => {
      el.scrollLeft = 0;
    });
    await page.click(cellSel(1, 'duration'));
    await page.keyboard.down('Shift');
    await page.click(cellSel(2, 'scope'));
    await page.keyboard.up('Shift');
    await withMod(page, 'KeyC');
    await page.click('[data-testid="outside"]');
    await withMod(page, 'KeyV');
    expect(await page.$eval('[data-testid="outside"]', (el) => (el as HTMLTextAreaElement).value)).toBe('24\tscope 1\n24\tscope 2');

    // Text field to grid: a block of two rows, one of them a quoted multi-line cell.
    await page.$eval('[data-testid="outside"]', (el) => {
      (el as HTMLTextAreaElement).value = 'alpha\t"first\nsecond"\nbeta\tplain';
    });
    await page.click('[data-testid="outside"]');
    await withMod(page, 'KeyA');
    await withMod(page, 'KeyC');
    await page.click(cellSel(10, 'status'));
    await withMod(page, 'KeyV');
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === 'first\nsecond', {}, cellSel(10, 'notes'));
    expect(await text(page, cellSel(10, 'status'))).toBe('alpha');
    expect(await text(page, cellSel(11, 'status'))).toBe('beta');
    expect(await text(page, cellSel(11, 'notes'))).toBe('plain');
  });

  it('keeps the frozen columns in place while the grid scrolls sideways', async () => {
    await preview.mount({ shots, allColumns: true });
    const { page } = preview;
    const lefts = () =>
      page.evaluate(() => {
        const at = (sel: string) => document.querySelector(`tr[data-row-id="1"] ${sel}`)!.getBoundingClientRect().left;
        const head = (key: string) => document.querySelector(`th[data-col-key="${key}"]`)!.getBoundingClientRect().left;
        return { rn: at('td.qv-td-rn'), code: at('td[data-col="shotCode"]'), tcIn: at('td[data-col="recordIn"]'), codeHead: head('shotCode'), tcHead: head('recordIn') };
      });
    const before = await lefts();
    await page.$eval('.qv-grid-scroll', (el) => {
      el.scrollLeft = 300;
    });
    await page.waitForFunction(() => document.querySelector('.qv-grid-scroll')!.scrollLeft === 300);
    const after = await lefts();
    expect(after.rn).toBe(before.rn);
    expect(after.code).toBe(before.code);
    expect(after.codeHead).toBe(before.codeHead);
    expect(after.tcIn).toBe(before.tcIn - 300);
    expect(after.tcHead).toBe(before.tcHead - 300);
    // The frozen cell is drawn above the ordinary cell that slides under it.
    const top = await page.evaluate((x) => document.elementFromPoint(x + 5, document.querySelector('tr[data-row-id="1"]')!.getBoundingClientRect().top + 5)?.closest('td')?.dataset.col, after.code);
    expect(top).toBe('shotCode');
  });

  it('lines every header up with its cells, the fill column taking the spare width, and scrolls only where it is sent', async () => {
    await preview.mount({ shots });
    const { page } = preview;
    const frame = () => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    // Each header's left edge and width, and the same for the cells of a few drawn rows (a row's
    // frozen cells and its others stand in two parts, which must meet as one row).
    const edges = () =>
      page.evaluate(() => {
        const box = (el: Element) => {
          const r = el.getBoundingClientRect();
          return `${Math.round(r.left)}+${Math.round(r.width)}`;
        };
        const rows = [1, 2, 3].map((id) => [...document.querySelectorAll(`tr[data-row-id="${id}"] > td`)]);
        return {
          head: [...document.querySelectorAll('thead th')].map(box),
          rows: rows.map((cells) => cells.map(box)),
          rowSpans: rows.map((cells) => [...new Set(cells.map((td) => `${Math.round(td.getBoundingClientRect().top)}+${Math.round(td.getBoundingClientRect().height)}`))]),
          scope: document.querySelector('th[data-col-key="scope"]')!.getBoundingClientRect().width,
        };
      });
    const narrow = await edges();
    for (const row of narrow.rows) expect(row).toEqual(narrow.head);
    expect(narrow.rowSpans.map((spans) => spans.length)).toEqual([1, 1, 1]);
    // Wider than its columns: Scope, the fill column, takes what is spare, in the header and the rows.
    const spare = await page.$eval('.qv-grid', (el) => {
      const table = el.querySelector('table')!.getBoundingClientRect().width;
      el.parentElement!.style.width = `${Math.ceil(table) + 300}px`;
      return el.querySelector<HTMLElement>('.qv-grid-scroll')!.clientWidth - table;
    });
    const wide = await edges();
    expect(Math.round(wide.scope)).toBe(Math.round(narrow.scope + spare));
    for (const row of wide.rows) expect(row).toEqual(wide.head);
    // Small steps down across many row steps: the drawn rows change under the view with each, and
    // the scroll position stays where each step put it, with that position's row at the top.
    for (let top = 17; top <= 17 * 30; top += 17) {
      await page.$eval('.qv-grid-scroll', (el, y) => {
        el.scrollTop = y;
      }, top);
      await frame();
      const seen = await page.evaluate(() => {
        const area = document.querySelector<HTMLElement>('.qv-grid-scroll')!;
        const under = area.getBoundingClientRect().top + 28;
        // The row elements stand in the page in any order; on screen they are in reel order.
        const onScreen = [...area.querySelectorAll('.qv-body tr[data-row-id]')].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
        const row = onScreen.find((tr) => tr.getBoundingClientRect().bottom > under);
        return { scrollTop: area.scrollTop, first: Number((row as HTMLElement).dataset.rowId) };
      });
      expect(seen).toEqual({ scrollTop: top, first: Math.floor(top / 40) + 1 });
    }
    // With the fill column frozen too, the frozen part grows with it and the rest still meets it.
    await page.click('th[data-col-key="scope"]', { button: 'right' });
    await page.click('.qv-grid-menu ::-p-text(Freeze up to here)');
    await page.$eval('.qv-grid-scroll', (el) => {
      el.scrollTop = 0;
    });
    await page.waitForSelector('tr[data-row-id="1"] td[data-col="scope"].qv-last-frozen');
    const frozenFill = await edges();
    expect(frozenFill.head).toEqual(wide.head);
    for (const row of frozenFill.rows) expect(row).toEqual(frozenFill.head);
    expect(frozenFill.rowSpans.map((spans) => spans.length)).toEqual([1, 1, 1]);
  });

  it('clips a cell, with an ellipsis, wherever its content does not fit, and only there', async () => {
    const odd = [
      { scope: 'a scope far too long for its column, which has to end in an ellipsis somewhere', status: 'Final', retimedFlag: true },
      { shotCode: 'WWWWWWWWWWWW', notes: 'メモ: 日本語のテキスト', status: 'A status nobody has heard of' },
      { shotCode: 'WWWWWWWW', priority: 'High', status: 'In Progress', notes: 'tab\there' },
    ];
    await preview.mount({ shots: shots.map((s, i) => (i < odd.length ? { ...s, ...odd[i] } : s)), allColumns: true });
    const { page } = preview;
    const cells = await page.$$eval('tr[data-row-id] td', (all) =>
      all.map((td) => ({ id: `${td.closest('tr')!.dataset.rowId}/${td.dataset.col ?? td.className}`, clips: td.classList.contains('qv-clip'), overflows: td.scrollWidth > td.clientWidth || td.scrollHeight > td.clientHeight })),
    );
    expect(cells.length).toBeGreaterThan(100);
    // Nothing spills over its cell; the cells that need it clip (the first three rows' odd values).
    expect(cells.filter((c) => c.overflows && !c.clips).map((c) => c.id)).toEqual([]);
    const clipped = cells.filter((c) => c.clips).map((c) => c.id);
    expect(clipped).toEqual(expect.arrayContaining(['1/scope', '1/status', '2/shotCode', '2/notes', '2/status', '3/shotCode']));
    // Plain short values fit and draw without a clip of their own.
    expect(clipped.filter((id) => /^(?:[4-9]|1\d)\//.test(id) && !id.endsWith('qv-td-rn'))).toEqual([]);
  });

  it("strikes an omitted shot's code through and dims an empty scope's text alone", async () => {
    await preview.mount({ shots: shots.map((s, i) => (i === 3 ? { ...s, status: 'Omitted' } : i === 4 ? { ...s, scope: '' } : i === 6 ? { ...s, status: 'Omitted', scope: '' } : s)) });
    const { page } = preview;
    const look = (selector: string) =>
      page.$eval(selector, (td) => {
        const style = getComputedStyle(td);
        return { text: td.textContent, decoration: style.textDecorationLine, opacity: style.opacity, color: style.color, rule: style.borderRightColor };
      });
    expect((await look(cellSel(4, 'shotCode'))).decoration).toBe('line-through');
    expect((await look(cellSel(3, 'shotCode'))).decoration).toBe('none');
    const placeholder = await look(cellSel(5, 'scope'));
    const plain = await look(cellSel(6, 'scope'));
    expect(placeholder.text).toBe('Add scope');
    // The placeholder's type is faint, its cell's rule is that of every other cell.
    expect(placeholder.opacity).toBe('1');
    expect(placeholder.color).not.toBe(plain.color);
    expect(placeholder.color).toMatch(/\/ 0\.45\)$/);
    expect(placeholder.rule).toBe(plain.rule);
    // In an omitted row the placeholder is dimmed from the row's faint text, not shown at full faint.
    const omitted = await look(cellSel(7, 'scope'));
    expect(omitted.color).toMatch(/\/ 0\.45\)$/);
    expect(omitted.color).not.toBe(placeholder.color);
  });

  it('shows four-digit row numbers whole in the row-number column', async () => {
    const many = Array.from({ length: 1050 }, (_, i) => ({ ...shots[i % shots.length], id: i + 1, shotCode: `SH${i + 1}` }));
    await preview.mount({ shots: many });
    const { page } = preview;
    await page.$eval('.qv-grid-scroll', (el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForSelector('tr[data-row-id="1050"]');
    const numbers = await page.$$eval('tr[data-row-id] td.qv-td-rn', (all) =>
      all.map((td) => ({ text: td.textContent, clips: td.classList.contains('qv-clip'), overflows: td.scrollWidth > td.clientWidth })),
    );
    expect(numbers.find((n) => n.text === '1050')).toEqual({ text: '1050', clips: false, overflows: false });
    expect(numbers.filter((n) => n.clips || n.overflows)).toEqual([]);
  });

  it('reorders columns by dragging a header past 5 pixels', async () => {
    await preview.mount({ shots });
    const { page } = preview;
    const order = () => page.$$eval('thead th', (all) => all.map((th) => (th as HTMLElement).dataset.colKey));
    const centre = (key: string) =>
      page.$eval(`th[data-col-key="${key}"]`, (el) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
    const from = await centre('scope');
    const to = await centre('recordIn');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x - 3, from.y);
    await page.mouse.up();
    expect(await order()).toEqual(['_rn', 'shotCode', '_thumb', 'recordIn', 'duration', 'scope', 'priority', 'status', 'notes']);

    // The active cell only partly in view, the focus out of the grid: the press on the header gives
    // the grid the focus, and the drag must not scroll the grid to show the cell's field.
    const partly = await page.$eval(cellSel(2, 'priority'), (td) => {
      const area = document.querySelector('.qv-grid-scroll')!;
      const edge = area.getBoundingClientRect().left + area.clientWidth;
      const r = td.getBoundingClientRect();
      return { x: (r.left + edge) / 2, y: r.top + r.height / 2, partly: r.left < edge - 10 && r.right > edge };
    });
    expect(partly.partly).toBe(true);
    await page.mouse.click(partly.x, partly.y);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('qv-cell-field');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // A hand spreads its moves over frames; the grid decides the drop from what it last drew, so
    // each step waits for a frame, and the release waits until the passed column has made room.
    const frame = () => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(from.x + ((to.x - from.x) * step) / 10, from.y);
      await frame();
    }
    await page.waitForFunction(() => /translate/.test((document.querySelector('th[data-col-key="recordIn"]') as HTMLElement).style.transform));
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelectorAll('thead th')[3]?.getAttribute('data-col-key') === 'scope');
    expect(await order()).toEqual(['_rn', 'shotCode', '_thumb', 'scope', 'recordIn', 'duration', 'priority', 'status', 'notes']);
    expect(await page.$eval('.qv-grid-scroll', (el) => el.scrollLeft)).toBe(0);
  });

  it('reorders columns from the reorder handle by keyboard, keys pressed without pauses, in a grid that scrolls sideways', async () => {
    await preview.mount({ shots });
    const { page } = preview;
    const order = () => page.$$eval('thead th', (all) => all.map((th) => (th as HTMLElement).dataset.colKey));
    expect(await page.$eval('.qv-grid-scroll', (el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // Duration (narrow) past Scope (wide): the drop lands on Scope, not on the column after it.
    await page.focus('th[data-col-key="duration"] .qv-reorder-handle');
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.querySelectorAll('thead th')[5]?.getAttribute('data-col-key') === 'duration');
    expect(await order()).toEqual(['_rn', 'shotCode', '_thumb', 'recordIn', 'scope', 'duration', 'priority', 'status', 'notes']);
    // Notes, at the far right beyond the view, two places left; Enter picks up and drops.
    await page.focus('th[data-col-key="notes"] .qv-reorder-handle');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('thead th')[6]?.getAttribute('data-col-key') === 'notes');
    expect(await order()).toEqual(['_rn', 'shotCode', '_thumb', 'recordIn', 'scope', 'duration', 'notes', 'priority', 'status']);
  });

  it('shows a held thumbnail enlarged beside its cell and selects nothing; a row dragged by its bottom edge stops at 30 pixels', async () => {
    await preview.mount({ shots: shots.map((s, i) => (i < 3 ? { ...s, thumbnailPath: `reels/r1/thumbnails/${s.shotCode}.jpg` } : s)) });
    const { page } = preview;
    const cell = await page.$eval('tr[data-row-id="2"] td.qv-td-thumb', (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, right: r.right, top: r.top };
    });
    await page.mouse.move(cell.x, cell.y);
    await page.mouse.down();
    // Held until the magnifier shows, however long the machine takes to get there.
    await page.waitForSelector('[role="dialog"][aria-label="SH0020 thumbnail"]');
    await page.mouse.up();
    const box = await page.$eval('[role="dialog"][aria-label="SH0020 thumbnail"]', (el) => el.getBoundingClientRect().left);
    expect(Math.round(box)).toBe(Math.round(cell.right + 10));
    expect(await page.$$eval('tr.qv-row-selected', (rows) => rows.length)).toBe(0);
    // A press on the same thumbnail closes it.
    await page.mouse.down();
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelector('[aria-label="SH0020 thumbnail"]') === null);

    const edge = await page.$eval('tr[data-row-id="5"] td.qv-td-rn', (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.bottom - 2.5 };
    });
    expect(await page.evaluate((p) => document.elementFromPoint(p.x, p.y)?.className, edge)).toContain('qv-row-grip-bottom');
    // The band lies along the row number's cell alone: the shot code's cell beside it keeps its presses.
    const beside = await page.$eval('tr[data-row-id="5"] td[data-col="shotCode"]', (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + 5, y: r.bottom - 2.5 };
    });
    expect(await page.evaluate((p) => document.elementFromPoint(p.x, p.y)?.closest('td')?.dataset.col, beside)).toBe('shotCode');
    await page.mouse.move(edge.x, edge.y);
    await page.mouse.down();
    const frame = () => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    for (let step = 1; step <= 5; step++) {
      await page.mouse.move(edge.x, edge.y + step * 6);
      await frame();
    }
    await page.waitForFunction(() => Math.round(document.querySelector('tr[data-row-id="5"]')!.getBoundingClientRect().height) === 70);
    // Both parts of the row, its frozen cells and its others, take the height and stay side by side.
    expect(await page.$$eval('tr[data-row-id="5"], tr[data-row-id="6"]', (rows) => rows.map((tr) => `${tr.getAttribute('data-row-id')} ${Math.round(tr.getBoundingClientRect().top)}+${Math.round(tr.getBoundingClientRect().height)}`)).then((parts) => new Set(parts).size)).toBe(2);
    for (let step = 1; step <= 5; step++) {
      await page.mouse.move(edge.x, edge.y - step * 10);
      await frame();
    }
    await page.mouse.up();
    await page.waitForFunction(() => Math.round(document.querySelector('tr[data-row-id="5"]')!.getBoundingClientRect().height) === 30);
    expect(Math.round(await page.$eval('tr[data-row-id="4"]', (el) => el.getBoundingClientRect().height))).toBe(40);
  });

  it('Escape closes a dialog over the grid and leaves the selection as it was', async () => {
    await preview.mount({ shots });
    const { page } = preview;
    await page.click(cellSel(2, 'scope'));
    await page.keyboard.down('Shift');
    await page.click(cellSel(4, 'notes'));
    await page.keyboard.up('Shift');
    expect(await classes(page, cellSel(2, 'scope'))).toContain('qv-cell-in-rect');
    await page.click('button ::-p-text(Open dialog)');
    await page.waitForSelector('[role="dialog"]');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[role="dialog"]') === null);
    expect(await classes(page, cellSel(2, 'scope'))).toContain('qv-cell-in-rect');
    expect(await classes(page, cellSel(4, 'notes'))).toContain('qv-cell-active');
    // A second Escape, now at the grid, drops the rectangle.
    await page.focus('.qv-grid');
    await page.keyboard.press('Escape');
    expect(await classes(page, cellSel(2, 'scope'))).not.toContain('qv-cell-in-rect');
  });
});
