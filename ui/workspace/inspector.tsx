// The shot inspector's body (the selected shot's scope-of-work fields edited in place, and its
// timing), and the side panels' resize handles with the widths they keep in the settings.
// The inspector sends nothing itself: every committed change goes to its host's `onSave`.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { clampPanelWidth, PANEL_BOUNDS, type PanelKey, type PanelWidths } from '../../shared/panels.js';
import { effectiveSourceOut, speedLabel } from '../../shared/speed.js';
import { invoke } from '../bridge.js';
import { QvSelect } from '../controls/QvSelect.js';
import { framesToTimecodeString } from '../controls/timecodeDisplay.js';
import { StatusGlyph } from './grid/CellDisplay.js';
import { statusClass } from './grid/cellText.js';
import { PRIORITIES, STATUSES } from './grid/constants.js';
import { fieldText, type Shot } from './grid/types.js';

/**
 * Only 'edit' lets a field be changed. 'hidden' takes it out of the form, and 'view' shows the
 * stored value without an editor.
 */
export type FieldAccess = 'view' | 'edit' | 'hidden';
/**
 * Answers per field name. The return type admits other strings too: isReadOnly treats everything
 * except 'edit' as read-only, so an unknown answer shows the field but never opens it for editing.
 */
export type AccessOf = (field: string) => FieldAccess | string;
/**
 * `before` is the stored text, not the displayed one. The two differ for a shot without a
 * priority, which shows "Normal" but reports an empty `before`.
 */
export type InspectorSave = (shotId: number, field: string, before: string, after: string) => void;

export interface ShotInspectorBodyProps {
  shot: Shot;
  /** The reel's nominal rate; null shows durations in frames only. */
  fps: number | null;
  /**
   * Compared only with 'EDL', to choose the tip on the speed row; another value or none gives the
   * ordinary tip.
   */
  sourceType?: 'XML' | 'EDL' | string;
  onSave: InspectorSave;
  /**
   * Leaving this out is not the same as granting 'edit' everywhere: the Speed and Clip rows of the
   * timing list appear only when no access function is given at all.
   */
  access?: AccessOf;
}

const isHidden = (access: AccessOf | undefined, field: string) => access !== undefined && access(field) === 'hidden';
const isReadOnly = (access: AccessOf | undefined, field: string) => access !== undefined && access(field) !== 'edit';

export const EDL_RAMP_TIP = 'From an EDL, a speed ramp shows as one average speed. Import the XML to see ramps and their exact frame ranges.';

// ---- One inline text field ----------------------------------------------------------------

interface TextProps {
  shot: Shot;
  field: string;
  label: string;
  placeholder: string;
  /** Rows of a text area; none for a one-line field. */
  rows?: number;
  onSave: InspectorSave;
  readOnly: boolean;
}

/**
 * Stores when it loses focus, and only a changed text. Enter (one line) or mod+Enter (text area)
 * ends the edit; Escape puts the stored text back and saves nothing. A stored value changed from
 * outside (a reload, an undo, a collaborator) replaces what is being typed. A field that goes
 * away with a changed text saves it for the shot it showed.
 */
export function Text({ shot, field, label, placeholder, rows, onSave, readOnly }: TextProps) {
  // The stored text is the baseline for the whole edit. Blur, Escape and unmount all compare with
  // it or return to it.
  const shown = fieldText(shot, field);
  const [pending, setPending] = useState(shown);
  // Remembers which stored text `pending` was started from. Setting state during render makes
  // React run the component again at once, before anything is painted, and updating `lastShown` in
  // the same step keeps that from looping.
  const [lastShown, setLastShown] = useState(shown);
  if (lastShown !== shown) {
    setLastShown(shown);
    setPending(shown);
  }
  // Tells the blur that Escape causes apart from an ordinary one. It is a ref because the blur
  // handler runs before another render could deliver new state.
  const discard = useRef(false);
  /** The last text handed to `onSave`, so going away does not send it a second time. */
  const sent = useRef<string | undefined>(undefined);
  // Renewed on every render so that the unmount cleanup below, created once per `field`, sees the
  // current shot, texts and callback instead of those from the first render.
  const latest = useRef({ shotId: shot.id, shown, pending, onSave });
  latest.current = { shotId: shot.id, shown, pending, onSave };

  useEffect(
    () => () => {
      const last = latest.current;
      // Two checks guard the late save. Say 'A' is stored, 'B' is typed and the field blurs:
      // `sent` becomes 'B' while `shown` may still be 'A'. If the field unmounts before the new
      // value arrives, `pending` differs from `shown` but equals `sent`, so nothing goes out
      // twice.
      if (last.pending !== last.shown && last.pending !== sent.current) last.onSave(last.shotId, field, last.shown, last.pending);
    },
    [field],
  );

  // Takes the text from the element itself, so it compares what the input really holds, including
  // the value Escape has just written back.
  const onBlur = (text: string) => {
    // The flag is used up by a single blur; leaving it set would swallow the next real edit.
    if (discard.current) {
      discard.current = false;
      return;
    }
    if (text === shown) return;
    sent.current = text;
    // `pending` is left as typed, so the field goes on showing the new text until the stored value
    // changes and the render step above takes it over.
    onSave(shot.id, field, shown, text);
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps the key from also reaching the React handlers of surrounding elements, where Escape
      // could mean something else.
      e.stopPropagation();
      // Has to come before `blur()`, which runs the blur handler synchronously.
      discard.current = true;
      setPending(shown);
      // `setPending` takes effect only with the next render. Patching the ref as well means a
      // field that unmounts before then doesn't save the text just dropped.
      latest.current.pending = shown;
      e.currentTarget.value = shown;
      e.currentTarget.blur();
      return;
    }
    if (e.key !== 'Enter') return;
    // `rows` decides the meaning of Enter: in a text area a plain Enter falls through to the
    // browser, and only with Cmd or Ctrl does it end the edit.
    if (rows !== undefined && !(e.metaKey || e.ctrlKey)) return; // a new line
    e.preventDefault();
    // Saving is left to the blur handler, so Enter, Tab and a click elsewhere all take the same
    // path.
    e.currentTarget.blur();
  };

  const common = {
    'aria-label': label,
    className: readOnly ? 'ws-field-input is-readonly' : 'ws-field-input',
    placeholder: readOnly ? '—' : placeholder,
    readOnly,
    value: readOnly ? shown : pending,
    onChange: (e: { target: { value: string } }) => {
      // In read-only mode typing is ignored here and blur is ignored below, and the value shown is
      // the stored text rather than `pending`.
      if (!readOnly) setPending(e.target.value);
    },
    onBlur: (e: { currentTarget: { value: string } }) => {
      if (!readOnly) onBlur(e.currentTarget.value);
    },
    onKeyDown,
  };
  // The same `rows` that picks the element also set the Enter rule above: 'scope' with 3 rows
  // becomes a text area, 'vendor' without rows a single line.
  return rows !== undefined ? <textarea rows={rows} {...common} /> : <input type="text" {...common} />;
}

// ---- The fields form ----------------------------------------------------------------------

const TEXT_FIELDS: { field: string; label: string; placeholder: string; rows?: number }[] = [
  { field: 'scope', label: 'Scope of Work', placeholder: 'What needs to be done in this shot', rows: 3 },
  { field: 'vendor', label: 'Vendor', placeholder: 'Unassigned' },
  { field: 'notes', label: 'Notes', placeholder: 'Notes', rows: 2 },
  { field: 'diNotes', label: 'DI Notes', placeholder: 'For the colourist', rows: 2 },
  { field: 'soundNotes', label: 'Sound Notes', placeholder: 'For the sound department', rows: 2 },
];

const STATUS_OPTIONS = STATUSES.map((value) => ({ value, label: value }));
const PRIORITY_OPTIONS = PRIORITIES.map((value) => ({ value, label: value }));

/**
 * A choice is saved as soon as it is made, with no pending state in between; the select goes on
 * showing the stored status until the host passes a changed shot.
 */
function StatusField({ shot, onSave, readOnly }: { shot: Shot; onSave: InspectorSave; readOnly: boolean }) {
  const status = fieldText(shot, 'status');
  return (
    <div className="ws-field">
      <span className="ws-field-label">Status</span>
      {readOnly ? (
        <span className={`ws-field-static ${statusClass(status)}`}>
          <StatusGlyph status={status} /> {status}
        </span>
      ) : (
        <QvSelect label="Status" value={status} options={STATUS_OPTIONS} onChange={(next) => onSave(shot.id, 'status', status, next)} />
      )}
    </div>
  );
}

function PriorityField({ shot, onSave, readOnly }: { shot: Shot; onSave: InspectorSave; readOnly: boolean }) {
  const stored = fieldText(shot, 'priority');
  // An empty priority is displayed as "Normal", but the save still passes `stored`. Choosing a
  // value for such a shot therefore reports '' as the text before, which matches what the shot
  // really holds.
  const shown = stored === '' ? 'Normal' : stored;
  return (
    <div className="ws-field">
      <span className="ws-field-label">Priority</span>
      {readOnly ? (
        <span className="ws-field-static">{shown}</span>
      ) : (
        <QvSelect label="Priority" value={shown} options={PRIORITY_OPTIONS} onChange={(next) => onSave(shot.id, 'priority', stored, next)} />
      )}
    </div>
  );
}

export function ShotFieldsForm({ shot, onSave, access }: { shot: Shot; onSave: InspectorSave; access?: AccessOf }) {
  // Hidden fields yield `false` here and are filtered out, so the array length tells whether the
  // paired row is needed; with both hidden, no empty wrapper is rendered.
  const choices = [
    !isHidden(access, 'status') && <StatusField key="status" shot={shot} onSave={onSave} readOnly={isReadOnly(access, 'status')} />,
    !isHidden(access, 'priority') && <PriorityField key="priority" shot={shot} onSave={onSave} readOnly={isReadOnly(access, 'priority')} />,
  ].filter(Boolean);
  return (
    <div className="ws-fields">
      {choices.length > 0 && <div className="ws-field-pair">{choices}</div>}
      {TEXT_FIELDS.filter((f) => !isHidden(access, f.field)).map((f) => (
        <label key={f.field} className="ws-field">
          <span className="ws-field-label">{f.label}</span>
          <Text shot={shot} field={f.field} label={f.label} placeholder={f.placeholder} rows={f.rows} onSave={onSave} readOnly={isReadOnly(access, f.field)} />
        </label>
      ))}
    </div>
  );
}

// ---- Timing -------------------------------------------------------------------------------

const orDash = (value: string | null | undefined) => (value === null || value === undefined || value === '' ? '—' : value);

/**
 * Missing, non-finite and zero lengths all give a dash. With 48 frames and no rate the result is
 * "48f"; with a rate, the timecode follows after a dot.
 */
export function durationText(frames: number | null | undefined, fps: number | null): string {
  if (frames === null || frames === undefined || !Number.isFinite(frames) || frames === 0) return '—';
  return fps === null ? `${frames}f` : `${frames}f · ${framesToTimecodeString(frames, fps)}`;
}

export function TimingList({ shot, fps, sourceType, access }: { shot: Shot; fps: number | null; sourceType?: string; access?: AccessOf }) {
  const speed = speedLabel(shot.speedKind, shot.speedPercent);
  // Only a retimed shot from an EDL gets the explanation about averaged ramps. Elsewhere the tip
  // repeats the speed label.
  const speedTip = sourceType === 'EDL' && shot.speedKind === 'retime' ? EDL_RAMP_TIP : speed;
  // Visibility differs by row. TC In, TC Out and Reel follow the access function, Duration and the
  // source points are always shown, and Speed and Clip need `access` to be absent. The speed is
  // accented when a kind is set and it isn't 'normal'.
  const rows: { label: string; value: string; tip?: string; accent?: boolean; show: boolean }[] = [
    { label: 'TC In', value: orDash(shot.recordIn), show: !isHidden(access, 'recordIn') },
    { label: 'TC Out', value: orDash(shot.recordOut), show: !isHidden(access, 'recordOut') },
    { label: 'Duration', value: durationText(shot.duration, fps), show: true },
    { label: 'Speed', value: speed, tip: speedTip, accent: Boolean(shot.speedKind) && shot.speedKind !== 'normal', show: access === undefined },
    { label: 'Source In', value: orDash(shot.sourceIn), show: true },
    { label: 'Source Out', value: orDash(effectiveSourceOut(shot)), show: true },
    { label: 'Reel', value: orDash(shot.reel), show: !isHidden(access, 'reel') },
    { label: 'Clip', value: orDash(shot.clipName), show: access === undefined },
  ];
  return (
    <dl className="ws-timing">
      {rows
        .filter((r) => r.show)
        .map((r) => (
          <div key={r.label} className="ws-timing-row">
            <dt>{r.label}</dt>
            <dd className={r.accent ? 'qv-mono is-accent' : 'qv-mono'} title={r.tip ?? r.value}>
              {r.value}
            </dd>
          </div>
        ))}
    </dl>
  );
}

/**
 * The same `access` goes to both halves, so a field's rule is decided in one place by the host.
 */
export function ShotInspectorBody({ shot, fps, sourceType, onSave, access }: ShotInspectorBodyProps) {
  return (
    <div className="ws-inspector-body">
      <ShotFieldsForm shot={shot} onSave={onSave} access={access} />
      <div className="ws-section-label">Timing</div>
      <TimingList shot={shot} fps={fps} sourceType={sourceType} access={access} />
    </div>
  );
}

// ---- Side panels --------------------------------------------------------------------------

export interface PanelResizerProps {
  panel: PanelKey;
  /** "right" for a handle on the panel's right edge (the rail's), "left" for the inspector's. */
  edge: 'left' | 'right';
  /**
   * The current width, which is also where the next drag starts from.
   */
  width: number;
  /**
   * Called on every mouse move of a drag with an already clamped width, so it should stay cheap.
   */
  onResize(width: number): void;
  /**
   * Called once when the button is released, even if the pointer never moved, and once on a reset.
   */
  onCommit(width: number): void;
}

/** The drag handle on a panel's inner edge: 11 pixels to grab, no room taken in the layout. */
export function PanelResizer({ panel, edge, width, onResize, onCommit }: PanelResizerProps) {
  // The listeners set at mouse down outlive many renders, since each `onResize` changes the width.
  // Reading the callbacks through this ref lets a running drag use the newest ones.
  const latest = useRef({ width, onResize, onCommit });
  latest.current = { width, onResize, onCommit };

  const onMouseDown = (e: ReactMouseEvent) => {
    // Stops the browser from starting a text selection or a native drag from the press.
    e.preventDefault();
    const startX = e.clientX;
    const startWidth = latest.current.width;
    let last = startWidth;
    const body = document.body.style;
    // The inline styles are remembered and put back on release, rather than cleared, so values set
    // by other code survive the drag.
    const saved = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    const move = (ev: MouseEvent) => {
      // Moving from x 400 to 430 is +30 for a handle on the right edge and -30 on the left edge,
      // where the panel grows as the pointer goes left.
      const distance = edge === 'right' ? ev.clientX - startX : startX - ev.clientX;
      // Measured from the start of the drag, not from the last step. A pointer that overshoots a
      // bound must come back to it before the width changes again.
      last = clampPanelWidth(panel, startWidth + distance);
      latest.current.onResize(last);
    };
    const up = () => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
      body.cursor = saved.cursor;
      body.userSelect = saved.userSelect;
      latest.current.onCommit(last);
    };
    // Listening on the document keeps the drag going once the pointer leaves the narrow handle.
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  };

  // A double-click arrives after two full presses, each of which has committed the width as it
  // was; the fallback is then committed last.
  const reset = () => {
    const fallback = PANEL_BOUNDS[panel].fallback;
    onResize(fallback);
    onCommit(fallback);
  };

  return (
    <div className={`ws-panel-resizer is-${edge}`}>
      <div
        role="separator"
        aria-orientation="vertical"
        aria-label="Resize panel"
        aria-valuenow={width}
        aria-valuemin={PANEL_BOUNDS[panel].min}
        aria-valuemax={PANEL_BOUNDS[panel].max}
        title="Drag to resize · Double-click to reset"
        className="ws-panel-grip"
        onMouseDown={onMouseDown}
        onDoubleClick={reset}
      />
    </div>
  );
}

export interface PanelWidthsHolder {
  widths: PanelWidths;
  /**
   * Changes the width on screen only; nothing is stored.
   */
  setWidth(key: PanelKey, width: number): void;
  /**
   * Changes the width on screen and writes it to the settings.
   */
  commitWidth(key: PanelKey, width: number): void;
}

/**
 * Used until the settings have answered, and kept when they fail or hold no widths.
 */
const FALLBACK_WIDTHS: PanelWidths = { reelRail: PANEL_BOUNDS.reelRail.fallback, inspector: PANEL_BOUNDS.inspector.fallback };

function storedWidths(settings: unknown): Partial<Record<PanelKey, unknown>> | undefined {
  const widths = (settings as { panelWidths?: unknown } | null | undefined)?.panelWidths;
  // The null check is needed because `typeof null` is 'object'. The entries stay `unknown`, so
  // callers pass each one through clampPanelWidth before use.
  return widths !== null && typeof widths === 'object' ? (widths as Partial<Record<PanelKey, unknown>>) : undefined;
}

/** The two side panels' widths, read once from the settings and stored when a drag ends. */
export function usePanelWidths(): PanelWidthsHolder {
  const [widths, setWidths] = useState<PanelWidths>(FALLBACK_WIDTHS);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on every run, because React's strict mode runs the cleanup and then the effect
    // once more in development; without this the reply would be ignored.
    alive.current = true;
    void invoke('settings:get').then((reply) => {
      if (!alive.current || !reply.ok) return;
      const stored = storedWidths(reply.value);
      if (stored === undefined) return;
      setWidths({ reelRail: clampPanelWidth('reelRail', stored.reelRail), inspector: clampPanelWidth('inspector', stored.inspector) });
    });
    return () => {
      alive.current = false;
    };
  }, []);

  const setWidth = useCallback((key: PanelKey, width: number) => {
    const clamped = clampPanelWidth(key, width);
    // Returning the same object when nothing changed lets React skip the update, which matters
    // while a drag rests against a bound.
    setWidths((before) => (before[key] === clamped ? before : { ...before, [key]: clamped }));
  }, []);

  const commitWidth = useCallback(
    (key: PanelKey, width: number) => {
      const clamped = clampPanelWidth(key, width);
      setWidth(key, clamped);
      // Reads the settings again because `panelWidths` is written as a whole. Committing the
      // inspector's width takes the rail's from the stored settings, and `[key]` comes last so the
      // new width wins. If the read fails nothing is written, though the width on screen stays.
      void invoke('settings:get').then((reply) => {
        if (!reply.ok) return;
        const stored = storedWidths(reply.value) ?? {};
        const panelWidths = {
          reelRail: clampPanelWidth('reelRail', stored.reelRail),
          inspector: clampPanelWidth('inspector', stored.inspector),
          [key]: clamped,
        };
        void invoke('settings:set', { panelWidths });
      });
    },
    [setWidth],
  );

  return { widths, setWidth, commitWidth };
}
