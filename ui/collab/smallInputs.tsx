// The two inputs the invitation form shares with the member rows: a typed access date and the
// reel picks.
import { useId, type JSX } from 'react';
import type { TimelineSheet } from '../../shared/records.js';
import { dateProblem, endOfDay, inWords, parseTypedDate } from './typedDates.js';

export interface TypedDateProps {
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  label: string;
}

/** The text is handed on as typed; under it, what is wrong with it or the day it stands for. */
export function TypedDate({ value, onChange, disabled, label }: TypedDateProps): JSX.Element {
  const hintId = useId();
  const problem = dateProblem(value);
  const day = problem === undefined ? parseTypedDate(value) : undefined;
  return (
    <div className="cb-date">
      <input
        type="text"
        className="qv-input is-mono cb-date-input"
        placeholder="DD/MM/YYYY"
        inputMode="numeric"
        aria-label={label}
        aria-invalid={problem !== undefined ? 'true' : 'false'}
        aria-describedby={hintId}
        disabled={disabled}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      <div id={hintId} className={problem !== undefined ? 'cb-date-hint is-error' : 'cb-date-hint'}>
        {problem ?? (day !== undefined ? inWords(endOfDay(day)) : '')}
      </div>
    </div>
  );
}

export interface ReelPicksProps {
  sheets: readonly TimelineSheet[];
  value: readonly number[];
  onChange: (ids: number[]) => void;
  disabled?: boolean;
}

/** One toggle per reel; a click removes the reel's id or appends it at the end. */
export function ReelPicks({ sheets, value, onChange, disabled }: ReelPicksProps): JSX.Element {
  if (sheets.length === 0) return <div className="cb-muted">No reels in this project yet.</div>;
  return (
    <div className="cb-reel-picks" role="group" aria-label="Reels">
      {sheets.map((sheet) => {
        const on = value.includes(sheet.id);
        return (
          <button
            key={sheet.id}
            type="button"
            role="checkbox"
            aria-checked={on ? 'true' : 'false'}
            className={on ? 'cb-reel-pick is-on' : 'cb-reel-pick'}
            disabled={disabled}
            onClick={() => onChange(on ? value.filter((id) => id !== sheet.id) : [...value, sheet.id])}
          >
            {sheet.name}
          </button>
        );
      })}
    </div>
  );
}
