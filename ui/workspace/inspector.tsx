// The shot inspector's body and the side panels' resizers. Until the inspector is built, the
// body lists the shot's fields as they stand, and the panels keep fixed widths.
import type { Shot } from './grid/types.js';

export interface ShotInspectorBodyProps {
  shot: Shot;
  fps: number;
  sourceType: string | undefined;
  onSave: (shotId: number, field: string, before: string, after: string) => void;
}

const SHOWN: [keyof Shot, string][] = [
  ['recordIn', 'TC In'],
  ['recordOut', 'TC Out'],
  ['duration', 'Duration'],
  ['clipName', 'Clip'],
  ['status', 'Status'],
  ['vendor', 'Vendor'],
  ['scope', 'Scope'],
  ['notes', 'Notes'],
];

export function ShotInspectorBody({ shot }: ShotInspectorBodyProps) {
  return (
    <dl className="ws-inspector-fields">
      {SHOWN.map(([key, label]) => (
        <div key={key}>
          <dt>{label}</dt>
          <dd>{shot[key] === null || shot[key] === undefined ? '—' : String(shot[key])}</dd>
        </div>
      ))}
    </dl>
  );
}

export type PanelName = 'rail' | 'inspector';

export function usePanelWidths(): Record<PanelName, number> {
  return { rail: 240, inspector: 320 };
}

export function PanelResizer(_props: { panel: PanelName; edge: 'left' | 'right' }) {
  return null;
}
