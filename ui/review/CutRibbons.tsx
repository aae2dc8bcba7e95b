// The two cuts drawn to one time scale, A above B, with a shape joining each matched pair.
// The shapes of one status share one element (the joining shapes, one path) or one group (the
// bars) whose opacity follows the filter. Within a cut the bars lie end to end and the joining
// shapes only meet at their edges, so nothing of one status overlaps and the group's opacity
// looks exactly like each shape's own; a filter click touches eight attributes, not thousands.
// The shapes are drawn once per result, and the selection is an overlay on top.
import { memo, useMemo, type JSX, type MouseEvent } from 'react';
import type { CompareRow, DiffStatus } from '../../shared/compare.js';
import {
  RIBBON_HEIGHT,
  RIBBON_WIDTH,
  RIBBON_Y,
  barOpacity,
  isShown,
  linkOpacity,
  linksPath,
  ribbonLayout,
  type CompareFilter,
  type RibbonRow,
} from './compareModel.js';

const STATUSES: readonly DiffStatus[] = ['unchanged', 'modified', 'removed', 'added'];

export interface CutRibbonsProps {
  rows: readonly CompareRow[];
  selected: number | undefined;
  onSelect: (position: number) => void;
  filter: CompareFilter;
}

interface Groups {
  layout: RibbonRow[];
  byStatus: Record<DiffStatus, RibbonRow[]>;
  links: Record<DiffStatus, string>;
}

function groupRows(rows: readonly CompareRow[]): Groups {
  const layout = ribbonLayout(rows);
  const byStatus: Record<DiffStatus, RibbonRow[]> = { added: [], removed: [], modified: [], unchanged: [] };
  for (const row of layout) byStatus[row.status].push(row);
  const links = { added: '', removed: '', modified: '', unchanged: '' };
  for (const status of STATUSES) links[status] = linksPath(byStatus[status]);
  return { layout, byStatus, links };
}


const Bars = memo(function Bars({ rows }: { rows: RibbonRow[] }) {
  return (
    <>
      {rows.map((row) => (
        <g key={row.position} className="cr-row" data-pos={row.position}>
          <title>{row.tip}</title>
          {row.a ? <rect x={row.a.x} y={RIBBON_Y.a} width={row.a.drawn} height={RIBBON_Y.barHeight} /> : null}
          {row.b ? <rect x={row.b.x} y={RIBBON_Y.b} width={row.b.drawn} height={RIBBON_Y.barHeight} /> : null}
        </g>
      ))}
    </>
  );
});

function Selection({ row }: { row: RibbonRow | undefined }): JSX.Element | null {
  if (!row) return null;
  const box = (x: number, width: number, y: number) => (
    <rect className="cr-sel" x={x - 0.5} y={y} width={width + 0.5} height={24} vectorEffect="non-scaling-stroke" />
  );
  return (
    <g className="cr-selection">
      {row.a ? box(row.a.x, row.a.drawn, 0) : null}
      {row.b ? box(row.b.x, row.b.drawn, 62) : null}
    </g>
  );
}

export function CutRibbons({ rows, selected, onSelect, filter }: CutRibbonsProps): JSX.Element {
  const groups = useMemo(() => groupRows(rows), [rows]);
  const click = (event: MouseEvent<SVGSVGElement>) => {
    const hit = (event.target as Element).closest('[data-pos]');
    const position = hit ? Number(hit.getAttribute('data-pos')) : NaN;
    if (Number.isInteger(position)) onSelect(position);
  };
  return (
    <div className="cr-box">
      <svg
        className="cr-svg"
        role="img"
        aria-label="The two cuts, shot by shot"
        viewBox={`0 0 ${RIBBON_WIDTH} ${RIBBON_HEIGHT}`}
        preserveAspectRatio="none"
        onClick={click}
      >
        {STATUSES.map((status) =>
          groups.links[status] ? (
            <path
              key={`l-${status}`}
              className={`cr-links cr-${status}`}
              data-status={status}
              d={groups.links[status]}
              opacity={linkOpacity(status, isShown(filter, status))}
            />
          ) : null,
        )}
        {STATUSES.map((status) => (
          <g key={`b-${status}`} className={`cr-bars cr-${status}`} data-status={status} opacity={barOpacity(isShown(filter, status))}>
            <Bars rows={groups.byStatus[status]} />
          </g>
        ))}
        <Selection row={selected === undefined ? undefined : groups.layout[selected]} />
      </svg>
      <span className="cr-tag cr-tag-a">A</span>
      <span className="cr-tag cr-tag-b">B</span>
    </div>
  );
}
