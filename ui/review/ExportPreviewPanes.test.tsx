/*
 * Renders each export preview pane with small hand-built data and checks the text, cells,
 * attributes and sizes that reach the DOM. Two builders supply the data: one for the first and
 * last facts of a timed file, one for whole shots, with overrides where a case needs them. The
 * expected strings fix the exact wording, so a changed label, dash or separator in a pane shows up
 * here. Column order is read from the header cells, and the body cells are then picked by
 * position.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ExportPreview, TimedExportSummary } from '../../shared/exports.js';
import type { Shot } from '../../shared/records.js';
import { CsvTable, ExcelPreview, PdfPreview, TimedSummary } from './ExportPreviewPanes.js';

/**
 * The text is optional because a last item gives the summary just its code and record in; a first
 * item needs it when the file carries text.
 */
const item = (code: string, recordIn: string, recordOut: string, frames: number, text = '') => ({ code, recordIn, recordOut, frames, text });

/**
 * The code is built from the id, so id 1 gives R1_0010 and id 2 gives R1_0020; a single digit
 * keeps the four-figure form. `extra` is spread last and so wins over the defaults. The duration
 * fits the timecodes at 24 frames a second with the out frame counted: 4 × 24 + 23 + 1 = 120.
 */
const row = (id: number, extra: Partial<Shot>) =>
  ({ id, timelineSheetId: 1, shotCode: `R1_00${id}0`, recordIn: '01:00:00:00', recordOut: '01:00:04:23', duration: 120, status: 'Final', reel: 'A001', vendor: '', notes: null, scope: '', thumbnailPath: null, manualThumbnailPath: null, ...extra }) as Shot;

describe('the timed summary', () => {
  it('shows the first fact and no last one for a single item, with the text it carries', () => {
    // `last` is filled in although the count is 1, so the missing last fact below comes from the
    // count and not from absent data.
    const summary: TimedExportSummary = { count: 1, unit: 'subtitles', target: 'Any player', carriesText: true, first: item('R1_0010', '01:00:00:00', '01:00:04:23', 120, 'R1_0010\nSky replacement'), last: item('R1_0010', '01:00:00:00', '01:00:04:23', 120) };
    render(<TimedSummary summary={summary} />);
    const card = screen.getByRole('region', { name: 'What you’ll get' });
    // No space stands between "subtitles" and "one" because the value and its line are
    // neighbouring elements and their text is joined as it is. The count keeps the plural unit
    // even for 1, while the sentences use the singular.
    expect(card).toHaveTextContent('1 subtitlesone per shot');
    expect(card).toHaveTextContent('first subtitle (R1_0010)');
    expect(card).not.toHaveTextContent('last subtitle');
    expect(card).toHaveTextContent('Any playerreads this file');
    expect(screen.getByText('Each subtitle says: for example, the first shot')).toBeInTheDocument();
    expect(screen.getByText('lasts 120 frames')).toBeInTheDocument();
    // `textContent` is compared directly because the text matchers collapse whitespace, and this
    // check is about the line break between code and description surviving.
    expect(screen.getByText(/Sky replacement/).textContent).toBe('R1_0010\nSky replacement');
    expect(screen.getByText('Change what it says with the fields on the left.')).toBeInTheDocument();
  });

  it('describes events of a timing-only file by their code and out', () => {
    // 49 frames also counts the out frame: two seconds at 24 are 48, plus one.
    const summary: TimedExportSummary = { count: 3, unit: 'events', target: 'Every editing system', carriesText: false, first: item('R1_0010', '01:00:00:00', '01:00:04:23', 120), last: item('R1_0030', '01:00:10:00', '01:00:12:00', 49) };
    render(<TimedSummary summary={summary} />);
    expect(screen.getByText('one per shot · timing only, no text from the sheet')).toBeInTheDocument();
    expect(screen.getByText('first event (R1_0010)')).toBeInTheDocument();
    expect(screen.getByText('last event (R1_0030)')).toBeInTheDocument();
    expect(screen.getByText('Each event: for example, the first shot')).toBeInTheDocument();
    expect(screen.getByText('to 01:00:04:23 · 120 frames')).toBeInTheDocument();
    // `queryByText` returns null for no match, where `getByText` would throw before the assertion
    // could run.
    expect(screen.queryByText('Change what it says with the fields on the left.')).toBeNull();
  });
});

describe('the table, workbook and page panes', () => {
  it('draws a CSV with its header and rows of differing lengths', () => {
    render(<CsvTable table={{ header: ['Shot Code', 'Scope'], rows: [['A0010', 'Sky'], ['A0020']], totalRows: 2 }} />);
    expect(screen.getAllByRole('columnheader').map((th) => th.textContent)).toEqual(['Shot Code', 'Scope']);
    // The header is a row too, so it comes first in the list, with its cell texts run together.
    expect(screen.getAllByRole('row').map((tr) => tr.textContent)).toEqual(['Shot CodeScope', 'A0010Sky', 'A0020']);
  });

  it('puts the thumbnail column at its index, and leaves a shot without a picture empty', () => {
    // Index 1 puts the picture column between Shot Code and Duration. Just the first shot has a
    // picture path, which gives one filled and one empty cell to compare.
    const preview: ExportPreview = {
      safeName: 'R1',
      totalShots: 2,
      rows: [row(1, { manualThumbnailPath: 'thumbs/one.jpg' }), row(2, {})],
      excel: { columns: [{ key: 'shotCode', label: 'Shot Code' }, { key: 'duration', label: 'Duration' }, { key: 'vendor', label: 'Vendor' }], thumbnailIndex: 1, sheetNames: ['Reel 1', 'Reel 2'] },
    };
    render(<ExcelPreview preview={preview} options={{ includeThumbnails: true }} />);
    expect(screen.getAllByRole('columnheader').map((th) => th.textContent)).toEqual(['Shot Code', 'Thumbnail', 'Duration', 'Vendor']);
    // The first entry is the header row and is skipped.
    const [, first, second] = screen.getAllByRole('row');
    // The path goes into the address as one encoded piece, so its slash becomes %2F. The image is
    // found by selector because its empty alt text takes it out of the image role.
    expect(within(first).getAllByRole('cell')[1].querySelector('img')).toHaveAttribute('src', 'quorvel-media:///thumbs%2Fone.jpg');
    expect(within(second).getAllByRole('cell')[1]).toBeEmptyDOMElement();
    // Duration is the second workbook column, but the inserted picture column moves it to cell
    // index 2.
    expect(within(second).getAllByRole('cell')[2]).toHaveTextContent('120');
    expect(screen.getAllByRole('tab').map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['Reel 1', 'true'],
      ['Reel 2', 'false'],
    ]);
  });

  it('draws the report page at the paper’s size with the real report’s texts', () => {
    // The total of 14 differs from the two rows on purpose: the page must print the preview's
    // total, not the number of rows it was handed.
    const preview: ExportPreview = { safeName: 'Reel_1', totalShots: 14, rows: [row(1, { thumbnailPath: 'auto.jpg', notes: 'Paint out' }), row(2, { reel: null })] };
    const { container, rerender } = render(<PdfPreview preview={preview} options={{ paperSize: 'a4', orientation: 'landscape', includeThumbnails: true, coverPage: false }} />);
    expect(screen.getByText('Page 1 · A4 · Landscape')).toBeInTheDocument();
    expect(screen.getByText('Reel_1 — Scope Sheet')).toBeInTheDocument();
    expect(screen.getByText('Total Shots: 14 · Generated by Quorvel')).toBeInTheDocument();
    const frame = container.querySelector<HTMLElement>('.ex-page-frame')!;
    // The frame holds the scaled size as inline style, so it can be read without any layout. A4 on
    // its side has a ratio of about 1.414, and 560 / 1.414 is about 396; the height is compared
    // more loosely, to within half a pixel.
    expect(parseFloat(frame.style.width)).toBeCloseTo(560, 1);
    expect(parseFloat(frame.style.height)).toBeCloseTo(396, 0);
    expect(screen.getAllByRole('columnheader').map((th) => th.textContent)).toEqual(['Shot Code', 'Thumb', 'Reel', 'Record In', 'Record Out', 'Duration', 'Scope', 'Status', 'Vendor', 'Notes']);
    const [, first, second] = screen.getAllByRole('row');
    // An empty scope turns into a dash while an empty vendor stays empty. The picture cell reads
    // as empty text because it holds an image.
    expect(within(first).getAllByRole('cell').map((td) => td.textContent)).toEqual(['R1_0010', '', 'A001', '01:00:00:00', '01:00:04:23', '120f', '—', 'Final', '', 'Paint out']);
    // The second shot has no picture, reel or notes, and each of these null values shows a dash.
    expect(within(second).getAllByRole('cell').map((td) => td.textContent)).toEqual(['R1_0020', '—', '—', '01:00:00:00', '01:00:04:23', '120f', '—', 'Final', '', '—']);
    // The same mounted pane gets new options, so this also covers the cover page appearing and the
    // picture column going away on an update.
    rerender(<PdfPreview preview={preview} options={{ paperSize: 'letter', orientation: 'portrait', includeThumbnails: false, coverPage: true }} />);
    expect(screen.getByText('Cover · LETTER · Portrait')).toBeInTheDocument();
    expect(screen.getByText('Page 1 (after the cover) · LETTER · Portrait')).toBeInTheDocument();
    expect(screen.getByText('VFX Scope of Work')).toBeInTheDocument();
    // The date is that of the run, so a pattern stands in for it; it expects a locale whose short
    // date is digits parted by slashes.
    expect(screen.getByText(/^14 shots · Generated \d+\/\d+\/\d+$/)).toBeInTheDocument();
    expect(screen.queryByRole('columnheader', { name: 'Thumb' })).toBeNull();
  });
});
