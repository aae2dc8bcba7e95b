// The compare page on its own for the benchmark (bench/comparePage.ts): the page itself, or a
// bare render of the same ribbon shapes and list rows with none of the page's logic (no layout
// worked out, no filter, no windowing state, no hooks). The comparison is put on the window by
// the benchmark before the timed mount, so building it is not timed.
import type { CompareResult, CompareView } from '../../../shared/compare.js';
import type { TimelineSheet } from '../../../shared/records.js';
import { ComparePage } from '../../review/ComparePage.js';
import '../../review/compare.css';

export interface BareShapes {
  /** One path of joining shapes per status. */
  links: { d: string; status: string }[];
  bars: { a?: [number, number]; b?: [number, number]; status: string; tip: string }[];
  /** The list rows to draw: [top, code, record in, duration, clip, status]; a null code is a gap. */
  rows: [number, string | null, string, number, string, string][];
  height: number;
}

declare global {
  interface Window {
    __compareBench?: { result: CompareResult; bare: BareShapes };
  }
}

const SHEET: TimelineSheet = {
  id: 1,
  projectId: 1,
  name: 'Bench reel',
  sourceType: 'EDL',
  sourceFile: 'reels/reel_001/Bench.edl',
  referenceMedia: '',
  fps: 24,
  dropFrame: false,
  fpsNum: 24,
  fpsDen: 1,
  transitionMode: 'group',
  startTimecode: '01:00:00:00',
  isManual: false,
  color: '#4a90d9',
  shotNumberingPattern: 'VFX',
  customShotPrefix: null,
  shotNumberIncrement: 10,
  durationDisplayFormat: 'frames',
  thumbnailFrameFormat: 'first',
  thumbnailCustomOffset: 0,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

function BareList({ shapes, title }: { shapes: BareShapes; title: string }) {
  return (
    <section className="cs-side">
      <header className="cs-head">
        <strong className="cs-title">{title}</strong>
      </header>
      <div className="cs-scroll">
        <div className="cs-inner" style={{ height: shapes.height }}>
          {shapes.rows.map((row, i) =>
            row[1] === null ? (
              <div key={i} className="cs-row is-gap" style={{ top: row[0], height: 46 }}>
                Not in this version
              </div>
            ) : (
              <div key={i} className={`cs-row cs-${row[5]}`} style={{ top: row[0], height: 46 }}>
                <span className="cs-thumb" />
                <strong className="cs-code">{row[1]}</strong>
                <span className="cs-tc">{row[2]}</span>
                <span className="cs-dur">{row[3]}f</span>
                <span className="cs-scope">{row[4]}</span>
              </div>
            ),
          )}
        </div>
      </div>
    </section>
  );
}

function Bare({ shapes }: { shapes: BareShapes }) {
  return (
    <div className="cp-page">
      <div className="cr-box">
        <svg className="cr-svg" viewBox="0 0 1000 86" preserveAspectRatio="none">
          {shapes.links.map((link) => (
            <path key={link.status} className={`cr-${link.status}`} d={link.d} opacity={0.42} />
          ))}
          {['unchanged', 'modified', 'removed', 'added'].map((status) => (
            <g key={status} className={`cr-${status}`}>
              {shapes.bars.map((bar, i) =>
                bar.status === status ? (
                  <g key={i} className="cr-row">
                    <title>{bar.tip}</title>
                    {bar.a ? <rect x={bar.a[0]} y={2} width={bar.a[1]} height={20} /> : null}
                    {bar.b ? <rect x={bar.b[0]} y={64} width={bar.b[1]} height={20} /> : null}
                  </g>
                ) : null,
              )}
            </g>
          ))}
        </svg>
      </div>
      <div className="cp-lists">
        <BareList shapes={shapes} title="A · Base (this reel)" />
        <BareList shapes={shapes} title="B · New" />
      </div>
    </div>
  );
}

export function ComparePreview({ mode }: { mode: string }) {
  const bench = window.__compareBench;
  if (!bench) return <p>No comparison on the window.</p>;
  if (mode === 'bare') {
    return (
      <div className="rd-app" style={{ height: '100vh', display: 'flex' }}>
        <Bare shapes={bench.bare} />
      </div>
    );
  }
  const view: CompareView = { kind: 'single', sheetId: 1, createdAt: '2026-03-01T00:00:00.000Z', result: bench.result };
  return (
    <div className="rd-app" style={{ height: '100vh', display: 'flex' }}>
      <ComparePage
        sheet={SHEET}
        shots={[]}
        view={view}
        loading={false}
        appliedSince={undefined}
        onAddVersions={() => undefined}
        onPairChange={() => undefined}
        pairLoading={false}
        onApplied={() => undefined}
        onError={() => undefined}
      />
    </div>
  );
}
