// The one editor of a reel's numbering settings: how its shots are coded, which frame of each
// shot becomes its thumbnail and how its durations are shown. The import page uses it before a
// reel exists and the reel manager afterwards. It keeps no state: every control hands its one
// changed field to the owner, which merges it into its record.
import type { TimelineSheet } from '../../shared/records.js';
import { QvSeg } from '../controls/index.js';
import './numbering.css';

export interface Numbering {
  /** "REEL_PREFIX" or "CUSTOM"; "VFX" can come from a stored reel and is not offered. */
  pattern: string;
  customPrefix: string;
  increment: number;
  durationFormat: string;
  thumbnailFormat: string;
  thumbnailOffset: number;
}

export const INCREMENTS: readonly number[] = Object.freeze([1, 5, 10, 50, 100]);

export const DEFAULT_NUMBERING: Readonly<Numbering> = Object.freeze({
  pattern: 'REEL_PREFIX',
  customPrefix: 'VFX',
  increment: 10,
  durationFormat: 'frames',
  thumbnailFormat: 'middle',
  thumbnailOffset: 8,
});

const MAX_INCREMENT = 9999;

/** A stored reel's numbering as the editor's record. */
export function numberingFromSheet(sheet: TimelineSheet): Numbering {
  return {
    pattern: sheet.shotNumberingPattern,
    customPrefix: sheet.customShotPrefix || 'VFX',
    increment: sheet.shotNumberIncrement,
    durationFormat: sheet.durationDisplayFormat,
    thumbnailFormat: sheet.thumbnailFrameFormat,
    thumbnailOffset: sheet.thumbnailCustomOffset,
  };
}

/** The six fields equal, texts compared exactly (a trailing blank makes a prefix differ). */
export function numberingEqual(a: Numbering, b: Numbering): boolean {
  return (
    a.pattern === b.pattern &&
    a.customPrefix === b.customPrefix &&
    a.increment === b.increment &&
    a.durationFormat === b.durationFormat &&
    a.thumbnailFormat === b.thumbnailFormat &&
    a.thumbnailOffset === b.thumbnailOffset
  );
}

/** A shot number in at least four digits with leading zeros. */
function padded(n: number): string {
  return String(n).padStart(4, '0');
}

/** The prefix the custom pattern applies: as typed but trimmed, "VFX" when that leaves nothing. */
export function appliedPrefix(customPrefix: string): string {
  return customPrefix.trim() || 'VFX';
}

/** A typed increment, or undefined when it is to be ignored. The decimal part is dropped. */
export function readIncrement(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const n = Math.trunc(Number(text));
  return Number.isFinite(n) && n >= 1 && n <= MAX_INCREMENT ? n : undefined;
}

/**
 * A typed thumbnail offset: 0 when empty, not a number or below 0. The core stores whole
 * frames only, so a decimal part is dropped rather than sent on to be refused.
 */
export function readOffset(text: string): number {
  const n = Math.trunc(Number(text));
  return text.trim() === '' || !Number.isFinite(n) || n < 0 ? 0 : n;
}

const stripSlashes = (text: string): string => text.replace(/[/\\]/g, '');

const DURATIONS = [
  { value: 'frames', label: 'Frames' },
  { value: 'tc', label: 'TC' },
  { value: 'sec', label: 'Sec' },
];

const THUMB_FRAMES = [
  { value: 'middle', label: 'Mid' },
  { value: 'first', label: 'First' },
  { value: 'last', label: 'Last' },
  { value: 'custom', label: 'Custom' },
];

const INCREMENT_OPTIONS = INCREMENTS.map((n) => ({ value: String(n), label: String(n) }));

export interface NumberingFieldsProps {
  value: Numbering;
  onChange: (patch: Partial<Numbering>) => void;
  /** The number the reel has or will have, for the samples. */
  reelNumber: number;
}

export function NumberingFields({ value, onChange, reelNumber }: NumberingFieldsProps) {
  const first = padded(value.increment);
  const second = padded(value.increment * 2);
  const prefix = appliedPrefix(value.customPrefix);
  const choice = (pattern: string, title: string, sample: string) => (
    <button
      type="button"
      className={value.pattern === pattern ? 'nf-choice is-on' : 'nf-choice'}
      aria-pressed={value.pattern === pattern ? 'true' : 'false'}
      onClick={() => onChange({ pattern })}
    >
      <strong>{title}</strong>
      <span className="nf-sample">{sample}</span>
    </button>
  );
  return (
    <div className="nf">
      <div className="nf-row nf-choices">
        {choice('REEL_PREFIX', 'Reel-Prefixed', `R${reelNumber}_${first}, R${reelNumber}_${second}`)}
        {choice('CUSTOM', 'Custom Prefix', `${prefix}_${first}, ${prefix}_${second}`)}
      </div>
      <div className="nf-row">
        {value.pattern === 'CUSTOM' ? (
          <label className="nf-field">
            <span className="nf-label">Prefix</span>
            <input
              type="text"
              className="qv-input is-mono nf-prefix"
              value={value.customPrefix}
              onChange={(event) => onChange({ customPrefix: stripSlashes(event.target.value) })}
            />
          </label>
        ) : null}
        <div className="nf-field">
          <span className="nf-label">Increment</span>
          <span className="nf-inline">
            <QvSeg
              label="Increment"
              value={INCREMENTS.includes(value.increment) ? String(value.increment) : ''}
              options={INCREMENT_OPTIONS}
              onChange={(v) => onChange({ increment: Number(v) })}
            />
            <span className="nf-word">Custom</span>
            <input
              type="number"
              className="qv-input nf-number"
              aria-label="Custom increment"
              min={1}
              max={MAX_INCREMENT}
              value={value.increment}
              onChange={(event) => {
                const increment = readIncrement(event.target.value);
                if (increment !== undefined && increment !== value.increment) onChange({ increment });
              }}
            />
          </span>
        </div>
        <div className="nf-field">
          <span className="nf-label">Show duration as</span>
          <QvSeg label="Show duration as" value={value.durationFormat} options={DURATIONS} onChange={(durationFormat) => onChange({ durationFormat })} />
        </div>
      </div>
      <div className="nf-row">
        <div className="nf-field">
          <span className="nf-label">Thumbnail frame</span>
          <QvSeg label="Thumbnail frame" value={value.thumbnailFormat} options={THUMB_FRAMES} onChange={(thumbnailFormat) => onChange({ thumbnailFormat })} />
        </div>
        {value.thumbnailFormat === 'custom' ? (
          <label className="nf-field">
            <span className="nf-label">Offset (frames)</span>
            <input
              type="number"
              className="qv-input nf-number"
              min={0}
              value={value.thumbnailOffset}
              onChange={(event) => onChange({ thumbnailOffset: readOffset(event.target.value) })}
            />
          </label>
        ) : null}
      </div>
    </div>
  );
}
