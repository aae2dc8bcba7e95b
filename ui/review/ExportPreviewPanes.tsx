// What the export page draws of a preview: the summary of a timed file, the table of a CSV or
// TSV, the first tab of the workbook and the first page of the PDF report; and the option row
// of the page's format options. The panes only show what they are given.
import type { ReactNode } from 'react';
import { BRAND_LINE } from '../../shared/exportText.js';
import type { CsvPreviewTable, ExcelExportOptions, ExportPreview, PdfExportOptions, TimedExportSummary } from '../../shared/exports.js';
import { statusClass } from '../workspace/grid/cellText.js';
import type { Shot } from '../workspace/grid/types.js';
import { pageGeometry, paperLabel, singularOf, thumbSrc } from './exportModel.js';

/**
 * Lays out one option as text beside its control. The control comes in as children, so its state
 * stays with the caller; a missing or empty hint leaves no element behind.
 */
export function Opt({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <div className="ex-opt">
      <div className="ex-opt-text">
        <span className="ex-opt-label">{label}</span>
        {hint ? <span className="ex-opt-hint">{hint}</span> : null}
      </div>
      <div className="ex-opt-control">{children}</div>
    </div>
  );
}

function Fact({ value, line }: { value: string; line: string }) {
  return (
    <div className="ex-fact">
      <strong>{value}</strong>
      <span>{line}</span>
    </div>
  );
}

/**
 * Draws the facts card and, when there is a first item, an example card built from it.
 * `carriesText` picks the wording in both cards: with text the example shows what the item says
 * and how long it lasts, without it the item's code, out point and length.
 */
export function TimedSummary({ summary }: { summary: TimedExportSummary }) {
  // The singular is for the sentences, such as "first subtitle (R1_0010)"; the count beside it
  // prints `summary.unit` unchanged.
  const one = singularOf(summary.unit);
  const { first, last } = summary;
  // The last fact needs a count above 1, since with a single item it would repeat the first. An
  // empty file has no first item, so both the first fact and the example card drop out and the
  // count and target remain.
  return (
    <div className="ex-timed">
      <section className="ex-card" aria-label="What you’ll get">
        <h3>What you’ll get</h3>
        <div className="ex-facts">
          <Fact value={`${summary.count} ${summary.unit}`} line={summary.carriesText ? 'one per shot' : 'one per shot · timing only, no text from the sheet'} />
          {first ? <Fact value={first.recordIn} line={`first ${one} (${first.code})`} /> : null}
          {last && summary.count > 1 ? <Fact value={last.recordIn} line={`last ${one} (${last.code})`} /> : null}
          <Fact value={summary.target} line="reads this file" />
        </div>
      </section>
      {first ? (
        <section className="ex-card" aria-label="The first shot">
          <h3>{summary.carriesText ? `Each ${one} says: for example, the first shot` : `Each ${one}: for example, the first shot`}</h3>
          <div className="ex-example">
            <div className="ex-example-time">
              <strong>{first.recordIn}</strong>
              <span>{summary.carriesText ? `lasts ${first.frames} frames` : `to ${first.recordOut} · ${first.frames} frames`}</span>
            </div>
            <div className="ex-example-text">{summary.carriesText ? first.text : first.code}</div>
          </div>
          {summary.carriesText ? <p className="ex-muted">Change what it says with the fields on the left.</p> : null}
        </section>
      ) : null}
    </div>
  );
}

/**
 * An empty header draws no head section at all. Each row maps its own cells, so a row shorter than
 * the header simply ends early. Positions serve as keys because cells are plain strings that may
 * repeat and carry no id.
 */
export function CsvTable({ table }: { table: CsvPreviewTable }) {
  return (
    <div className="ex-table-wrap">
      <table className="ex-table ex-csv">
        {table.header.length > 0 ? (
          <thead>
            <tr>
              {table.header.map((cell, i) => (
                <th key={i}>{cell}</th>
              ))}
            </tr>
          </thead>
        ) : null}
        <tbody>
          {table.rows.map((row, r) => (
            <tr key={r}>
              {row.map((cell, i) => (
                <td key={i}>{cell}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Shared by the workbook and the report page. With no picture it renders nothing, which leaves the
 * workbook cell empty; the report wants a dash there and so asks `thumbSrc` itself before using
 * this. The empty alt text marks the picture as decoration.
 */
function Thumb({ shot }: { shot: Shot }) {
  const src = thumbSrc(shot);
  return src ? <img className="ex-thumb" src={src} alt="" /> : null;
}

/**
 * Marks the inserted picture column among the ordinary ones. The leading NUL character keeps it
 * apart from any normal field name, so it can serve both as the React key and as the test for
 * which cell to draw.
 */
const THUMB_COLUMN = '\u0000thumbnail';

/**
 * Reads a shot field by a column key known just at run time, hence the cast through `unknown`.
 * Null, undefined and a key the shot lacks all give empty text, while 0 still prints as "0"
 * because the test is not for falsy values.
 */
function cellText(shot: Shot, key: string): string {
  const value = (shot as unknown as Record<string, unknown>)[key];
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Builds the column list first, then draws header and body from that same list, so both stay
 * aligned wherever the picture column lands.
 */
export function ExcelPreview({ preview, options }: { preview: ExportPreview; options: Pick<ExcelExportOptions, 'includeThumbnails'> }) {
  const layout = preview.excel;
  // A preview without a workbook layout has no columns or sheet names to draw, so the pane renders
  // nothing.
  if (!layout) return null;
  // The copy matters: the splice below changes the array in place, and on the preview's own list
  // each render would add one more Thumbnail column.
  const columns: { key: string; label: string }[] = [...layout.columns];
  // The index is clamped to the list: with three columns, -1 becomes 0 and 9 becomes 3, which
  // appends. With index 1 the order is Shot Code, Thumbnail, Duration, Vendor.
  if (options.includeThumbnails) columns.splice(Math.min(Math.max(0, layout.thumbnailIndex), columns.length), 0, { key: THUMB_COLUMN, label: 'Thumbnail' });
  // Missing rows count as none, so the header and tabs still draw over an empty body.
  const rows = (preview.rows ?? []) as Shot[];
  // The tabs are plain spans without handlers, and the first is always the selected one. Their
  // keys join position and name, so two sheets with the same name don't clash.
  return (
    <div className="ex-workbook">
      <div className="ex-table-wrap">
        <table className="ex-table ex-xlsx">
          <thead>
            <tr>
              {columns.map((column) => (
                <th key={column.key}>{column.label}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((shot) => (
              <tr key={shot.id}>
                {columns.map((column) =>
                  column.key === THUMB_COLUMN ? (
                    <td key={column.key} className="ex-thumb-cell">
                      <Thumb shot={shot} />
                    </td>
                  ) : (
                    <td key={column.key}>{cellText(shot, column.key)}</td>
                  ),
                )}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="ex-sheet-tabs" role="tablist" aria-label="Worksheets">
        {layout.sheetNames.map((name, i) => (
          <span key={`${i}:${name}`} role="tab" aria-selected={i === 0 ? 'true' : 'false'} className={i === 0 ? 'ex-sheet-tab is-current' : 'ex-sheet-tab'}>
            {name}
          </span>
        ))}
      </div>
    </div>
  );
}

/** "—" only when the shot has no value; an empty text stays empty. */
const orDash = (value: string | null | undefined): string => (value === null || value === undefined ? '—' : value);

/**
 * Draws a page at full size and shrinks it with a transform. A transform doesn't change the room
 * an element takes in the layout, so the outer frame is given the scaled width and height; without
 * it the caption would sit below the full-size page. Children are laid out in unscaled page units.
 */
function Page({ width, height, scale, caption, children }: { width: number; height: number; scale: number; caption: string; children: ReactNode }) {
  return (
    <figure className="ex-page-fig">
      <div className="ex-page-frame" style={{ width: width * scale, height: height * scale }}>
        <div className="ex-page" style={{ width, height, transform: `scale(${scale})` }}>
          {children}
        </div>
      </div>
      <figcaption>{caption}</figcaption>
    </figure>
  );
}

/**
 * Draws the report's first page, after a cover when the options ask for one. Both pages share one
 * geometry and label, so they can't differ in size. The heading and total come from the preview
 * itself and not from the rows, which may be fewer than the total.
 */
export function PdfPreview({ preview, options }: { preview: ExportPreview; options: Pick<PdfExportOptions, 'paperSize' | 'orientation' | 'includeThumbnails' | 'coverPage'> }) {
  // `margin` is used as padding inside the scaled page, so it must stay in page units and not be
  // multiplied by `scale`.
  const { width, height, scale, margin } = pageGeometry(options.paperSize, options.orientation);
  const label = paperLabel(options.paperSize, options.orientation);
  const rows = (preview.rows ?? []) as Shot[];
  // An undefined locale means the runtime's default, so the order and separators of the date vary
  // by machine. It is worked out on each render and shown on the cover.
  const today = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(new Date());
  // Blank values follow different rules by column. Reel, vendor and notes show a dash for null but
  // keep an empty text empty; scope shows a dash for both; the timecodes and status fall back to
  // nothing, and a missing duration reads "0f". The Thumb header and cell depend on the same
  // option and must change together, or the later columns shift.
  return (
    <div className="ex-pages">
      {options.coverPage ? (
        <Page width={width} height={height} scale={scale} caption={`Cover · ${label}`}>
          <div className="ex-cover" style={{ padding: margin }}>
            <h1>{preview.safeName}</h1>
            <h2>VFX Scope of Work</h2>
            <p>{`${preview.totalShots} shots · Generated ${today}`}</p>
          </div>
        </Page>
      ) : null}
      <Page width={width} height={height} scale={scale} caption={`Page 1${options.coverPage ? ' (after the cover)' : ''} · ${label}`}>
        <div className="ex-report" style={{ padding: margin }}>
          <h1>{`${preview.safeName} — Scope Sheet`}</h1>
          <p className="ex-report-meta">{`Total Shots: ${preview.totalShots} · ${BRAND_LINE}`}</p>
          <table className="ex-report-table">
            <thead>
              <tr>
                <th>Shot Code</th>
                {options.includeThumbnails ? <th>Thumb</th> : null}
                <th>Reel</th>
                <th>Record In</th>
                <th>Record Out</th>
                <th>Duration</th>
                <th>Scope</th>
                <th>Status</th>
                <th>Vendor</th>
                <th>Notes</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((shot) => (
                <tr key={shot.id}>
                  <td>
                    <strong>{shot.shotCode}</strong>
                  </td>
                  {options.includeThumbnails ? <td className="ex-thumb-cell">{thumbSrc(shot) ? <Thumb shot={shot} /> : '—'}</td> : null}
                  <td>{orDash(shot.reel)}</td>
                  <td>{shot.recordIn ?? ''}</td>
                  <td>{shot.recordOut ?? ''}</td>
                  <td>{`${shot.duration ?? 0}f`}</td>
                  <td>{shot.scope ? shot.scope : '—'}</td>
                  <td>
                    <span className={`ex-badge ${statusClass(shot.status)}`}>{shot.status ?? ''}</span>
                  </td>
                  <td>{orDash(shot.vendor)}</td>
                  <td>{orDash(shot.notes)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </Page>
    </div>
  );
}
