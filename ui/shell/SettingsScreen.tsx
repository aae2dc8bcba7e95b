// The settings screen: the theme, the defaults new projects and reels start from, the default
// folders and the update checks. It covers the whole window; every change is stored at once.

import { useCallback, useEffect, useRef, useState, type JSX, type ReactNode } from 'react';
import { VALID_APP_FPS } from '../../shared/fields.js';
import { invoke } from '../bridge.js';
import { useEscapeLayer } from '../controls/escapeLayer.js';
import { QvIcon } from '../controls/icons.js';
import { QvSelect } from '../controls/QvSelect.js';
import { QvSeg, QvToggle } from '../controls/smallControls.js';
import { useTheme } from './theme.js';
import { UpdatesCard } from './UpdatesCard.js';
import './settings.css';

/** The application settings the screen shows (the core keeps more). */
export interface ShownSettings {
  /**
   * Kept as a number; the list shows and returns strings, so the value is converted on the way in
   * and on the way out.
   */
  defaultFps: number;
  defaultStartTimecode: string;
  defaultProjectType: string;
  defaultShotNumberingPattern: string;
  defaultShotNumberIncrement: number;
  defaultCustomShotPrefix: string;
  defaultThumbnailFrameFormat: string;
  /**
   * Has an effect on the screen only while the frame format is 'custom'; otherwise its row is
   * hidden and the value is left as stored.
   */
  defaultThumbnailCustomOffset: number;
  /**
   * Null or an empty path is shown as the system default.
   */
  defaultProjectsFolder: string | null;
  defaultExportFolder: string | null;
  automaticUpdateChecks: boolean;
  /**
   * Allows further keys in the record, since each reply is taken into state whole.
   */
  [key: string]: unknown;
}

/** Stores one changed key; answers whether it was stored. */
export type StoreSetting = (partial: Partial<ShownSettings>) => Promise<boolean>;

type Section = 'appearance' | 'project' | 'workspace' | 'paths' | 'updates';

/**
 * The order here is the order of the navigation. Each Section id needs an entry, because the
 * screen looks its title up in this list without handling a miss.
 */
const SECTIONS: { id: Section; label: string }[] = [
  { id: 'appearance', label: 'Appearance' },
  { id: 'project', label: 'Project Defaults' },
  { id: 'workspace', label: 'Workspace' },
  { id: 'paths', label: 'File Paths' },
  { id: 'updates', label: 'Updates' },
];

const SAVED_MS = 1500;
const ERROR_MS = 5000;

/**
 * The rate passes through a string and back: 29.97 becomes "29.97", and Number gives 29.97 again.
 * A stored rate not in the list matches no option.
 */
const RATE_OPTIONS = VALID_APP_FPS.map((fps) => ({ value: String(fps), label: `${fps} fps` }));
const PROJECT_TYPES = [
  { value: 'feature', label: 'Feature' },
  { value: 'series', label: 'Series' },
];
/**
 * The values are what gets stored; 'CUSTOM' is also the one that WorkspaceSection tests to show
 * the prefix row, so the two must change together.
 */
const SCHEMES = [
  { value: 'REEL_PREFIX', label: 'Reel-Prefixed (R1_0010)' },
  { value: 'CUSTOM', label: 'Custom Prefix (VFX_0010)' },
];
const INCREMENTS = [1, 5, 10, 50, 100].map((n) => ({ value: String(n), label: String(n) }));
/**
 * 'custom' is also tested in WorkspaceSection, where it brings up the offset row.
 */
const FRAMES = [
  { value: 'middle', label: 'Mid-frame' },
  { value: 'first', label: 'First frame' },
  { value: 'last', label: 'Last frame' },
  { value: 'custom', label: 'Custom offset' },
];

/** One labelled row: bold label with an optional sub-line on the left, its control on the right. */
export function Row({ label, sub, children }: { label: string; sub?: ReactNode; children?: ReactNode }): JSX.Element {
  // An undefined, null or empty sub gives no sub-line element at all, so such a row has just its
  // label.
  return (
    <div className="qv-set-row">
      <div className="qv-set-row-text">
        <div className="qv-set-row-label">{label}</div>
        {sub !== undefined && sub !== null && sub !== '' ? <div className="qv-set-row-sub">{sub}</div> : null}
      </div>
      <div className="qv-set-row-control">{children}</div>
    </div>
  );
}

/**
 * A one-line field that stores when it loses focus (Enter makes it lose focus), and sends
 * nothing when its text, read by `read`, equals the stored value. It keeps its own text.
 */
function StoredField<T extends string | number>({
  label,
  stored,
  read,
  onStore,
  type = 'text',
  mono = false,
}: {
  label: string;
  stored: T;
  read: (text: string) => T;
  onStore: (value: T) => void;
  type?: 'text' | 'number';
  mono?: boolean;
}): JSX.Element {
  // `stored` seeds the text on mount only. A later change of it affects the comparison on blur but
  // not the text, which is why typed text outlives a failed store.
  const [text, setText] = useState(String(stored));
  return (
    <input
      type={type}
      min={type === 'number' ? 0 : undefined}
      aria-label={label}
      className={mono ? 'qv-input is-mono' : 'qv-input'}
      style={{ width: 170 }}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        // Enter only moves the focus out; storing then happens in onBlur, so one press can't store
        // twice.
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
      onBlur={() => {
        // The comparison is made after reading: with 8 stored, "8.9" typed into the offset field
        // reads as 8 and sends nothing.
        const value = read(text);
        if (value !== stored) onStore(value);
      }}
    />
  );
}

/** The digits before any decimal point, held at 0 or more; anything unreadable is 0. */
export function readOffset(text: string): number {
  // parseInt stops at the first character that doesn't fit, so "12.7" gives 12. "-5" gives -5,
  // which the next line raises to 0, and "" gives NaN, which becomes 0.
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

const DEFAULTS_LINE = 'Defaults for new projects. Projects you already have keep their own.';

/**
 * The theme goes through useTheme and not through the settings record, so this section works
 * before the settings have been answered, and even if they never are.
 */
export function AppearanceSection(): JSX.Element {
  const { theme, setTheme } = useTheme();
  const dark = theme === 'dark';
  return (
    <Row label="Dark mode" sub={dark ? 'On' : 'Off'}>
      <QvToggle label="Dark mode" on={dark} onChange={(next) => setTheme(next ? 'dark' : 'light')} />
    </Row>
  );
}

/**
 * Holds no state of its own: each list shows the record it is given and changes only when a good
 * reply has replaced that record. The results of `store` are ignored here because the screen's
 * note already reports success or failure.
 */
export function ProjectSection({ settings, store }: { settings: ShownSettings; store: StoreSetting }): JSX.Element {
  return (
    <>
      <Row label="Default frame rate">
        <QvSelect
          label="Default frame rate"
          width={170}
          value={String(settings.defaultFps)}
          options={RATE_OPTIONS}
          onChange={(v) => void store({ defaultFps: Number(v) })}
        />
      </Row>
      <Row label="Default timeline start timecode" sub="Used only when an imported FCPXML does not state its own start.">
        <StoredField
          label="Default timeline start timecode"
          mono
          stored={settings.defaultStartTimecode}
          read={(t) => t}
          onStore={(v) => void store({ defaultStartTimecode: v })}
        />
      </Row>
      <Row label="Default project type">
        <QvSelect
          label="Default project type"
          width={170}
          value={settings.defaultProjectType}
          options={PROJECT_TYPES}
          onChange={(v) => void store({ defaultProjectType: v })}
        />
      </Row>
    </>
  );
}

/**
 * The prefix and offset rows exist only while their choice is made. Each time one appears, its
 * field is created anew and starts from the value stored at that moment; hiding a row sends
 * nothing and keeps its value.
 */
export function WorkspaceSection({ settings, store }: { settings: ShownSettings; store: StoreSetting }): JSX.Element {
  return (
    <>
      <h3 className="qv-set-sub">Shot Numbering</h3>
      <Row label="Numbering scheme">
        <QvSelect
          label="Numbering scheme"
          width={220}
          value={settings.defaultShotNumberingPattern}
          options={SCHEMES}
          onChange={(v) => void store({ defaultShotNumberingPattern: v })}
        />
      </Row>
      <Row label="Increment">
        <QvSeg
          label="Increment"
          value={String(settings.defaultShotNumberIncrement)}
          options={INCREMENTS}
          onChange={(v) => void store({ defaultShotNumberIncrement: Number(v) })}
        />
      </Row>
      {settings.defaultShotNumberingPattern === 'CUSTOM' ? (
        <Row label="Custom prefix">
          <StoredField
            label="Custom prefix"
            mono
            stored={settings.defaultCustomShotPrefix}
            read={(t) => t}
            onStore={(v) => void store({ defaultCustomShotPrefix: v })}
          />
        </Row>
      ) : null}
      <h3 className="qv-set-sub">Thumbnails</h3>
      <Row label="Default frame">
        <QvSelect
          label="Default frame"
          width={170}
          value={settings.defaultThumbnailFrameFormat}
          options={FRAMES}
          onChange={(v) => void store({ defaultThumbnailFrameFormat: v })}
        />
      </Row>
      {settings.defaultThumbnailFrameFormat === 'custom' ? (
        <Row label="Custom offset (frames)">
          <StoredField
            label="Custom offset (frames)"
            type="number"
            stored={settings.defaultThumbnailCustomOffset}
            read={readOffset}
            onStore={(v) => void store({ defaultThumbnailCustomOffset: v })}
          />
        </Row>
      ) : null}
    </>
  );
}

/**
 * Limits picking to the two settings that hold a folder, so `pick` can't be asked to write a path
 * into another key.
 */
type FolderKey = 'defaultProjectsFolder' | 'defaultExportFolder';

export function PathsSection({ settings, pick }: { settings: ShownSettings; pick: (key: FolderKey) => void }): JSX.Element {
  // One key serves both to read the shown path and to say where the picked one goes, so a row
  // can't show one folder and change another. The label gives the button its spoken name:
  // "Projects folder" becomes "Change projects folder".
  const folder = (key: FolderKey, label: string): JSX.Element => {
    const path = settings[key];
    return (
      <Row label={label} sub={path ? <span className="qv-set-path">{path}</span> : 'Not set: the system default'}>
        <button type="button" className="qv-btn" aria-label={`Change ${label.toLowerCase()}`} onClick={() => pick(key)}>
          Change
        </button>
      </Row>
    );
  };
  return (
    <>
      {folder('defaultProjectsFolder', 'Projects folder')}
      {folder('defaultExportFolder', 'Export output folder')}
    </>
  );
}

/**
 * Owns the record, the current section and the note. The record is read once on mount and handed
 * down; sections send changes back through `store` or `pick`, and the reply to a write becomes the
 * new record.
 */
export function SettingsScreen({ onBack }: { onBack: () => void }): JSX.Element {
  useEscapeLayer(onBack);
  // Null until the first good reply. If that read fails it stays null, and the sections that need
  // it keep showing "Loading…".
  const [settings, setSettings] = useState<ShownSettings | null>(null);
  const [section, setSection] = useState<Section>('appearance');
  const [note, setNote] = useState<{ text: string; error: boolean } | null>(null);
  const alive = useRef(true);
  // A set and not a single id, because a new note can appear while the timer of an earlier one is
  // still running.
  const timers = useRef(new Set<number>());

  useEffect(() => {
    // Set again here because React can run an effect, its cleanup and the effect once more on the
    // same component, as Strict Mode does in development; the cleanup would otherwise leave it
    // false for good.
    alive.current = true;
    // The cleanup needs the set itself. It is the same object that showNote adds to, so timers
    // started later are cleared as well.
    const pending = timers.current;
    void invoke<ShownSettings>('settings:get').then((reply) => {
      if (alive.current && reply.ok && reply.value) setSettings(reply.value);
    });
    return () => {
      alive.current = false;
      for (const t of pending) window.clearTimeout(t);
      pending.clear();
    };
  }, []);

  // Each note starts its own timer and none is cancelled by a newer note. With an error at 0 ms
  // and "Saved" at 1,000, "Saved" goes at 2,500, and the error's timer at 5,000 finds nothing with
  // its text.
  const showNote = useCallback((text: string, error: boolean) => {
    setNote({ text, error });
    const timer = window.setTimeout(
      () => {
        timers.current.delete(timer);
        // Only the note that still shows this text goes; a newer one keeps its own time.
        setNote((n) => (n && n.text === text ? null : n));
      },
      error ? ERROR_MS : SAVED_MS,
    );
    timers.current.add(timer);
  }, []);

  // Sends just the changed key, but takes the whole record from the reply, so the controls show
  // what was stored and not what was asked for. On failure the record is left alone and the core's
  // message becomes the note.
  const store: StoreSetting = useCallback(
    async (partial) => {
      const reply = await invoke<ShownSettings>('settings:set', partial);
      // The screen may have been closed while the request ran; from here on there is no state left
      // to set.
      if (!alive.current) return false;
      if (reply.ok) {
        if (reply.value) setSettings(reply.value);
        showNote('Saved', false);
        return true;
      }
      showNote(reply.error.message, true);
      return false;
    },
    [showNote],
  );

  const pick = useCallback(
    (key: FolderKey) => {
      void invoke<string | null>('project:pick-folder').then((reply) => {
        // A closed screen, a failed dialog, a null for no choice and an empty path all end here
        // without a note or a write.
        if (!alive.current || !reply.ok || typeof reply.value !== 'string' || reply.value === '') return;
        // Goes through `store`, so a picked folder gets the same note and the same refresh of the
        // record as any other change.
        void store({ [key]: reply.value });
      });
    },
    [store],
  );

  // The lookup can't miss as long as SECTIONS has an entry for every Section id.
  const title = SECTIONS.find((s) => s.id === section)!.label;
  // The three sections that can't be drawn without the record. They share the introductory line
  // and show "Loading…" while it is null; Appearance and Updates appear at once.
  const waits = section === 'project' || section === 'workspace' || section === 'paths';

  return (
    <div className="rd-overlay rd-settings qv-settings" data-screen="settings" role="region" aria-label="Settings">
      <nav className="qv-set-nav" aria-label="Settings sections">
        <button type="button" className="qv-btn qv-set-back" onClick={onBack}>
          <QvIcon name="left" size={13} />
          Back
        </button>
        <h1 className="qv-set-heading">Settings</h1>
        {SECTIONS.map((s) => (
          <button
            key={s.id}
            type="button"
            className={s.id === section ? 'qv-set-nav-item is-current' : 'qv-set-nav-item'}
            aria-current={s.id === section ? 'page' : undefined}
            onClick={() => setSection(s.id)}
          >
            {s.label}
          </button>
        ))}
      </nav>
      <main className="qv-set-panel">
        <h2 className="qv-set-title">{title}</h2>
        {waits ? <p className="qv-set-lede">{DEFAULTS_LINE}</p> : null}
        {section === 'appearance' ? <AppearanceSection /> : null}
        {section === 'updates' ? <UpdatesCard /> : null}
        {waits && settings === null ? <p className="qv-set-loading">Loading…</p> : null}
        {section === 'project' && settings ? <ProjectSection settings={settings} store={store} /> : null}
        {section === 'workspace' && settings ? <WorkspaceSection settings={settings} store={store} /> : null}
        {section === 'paths' && settings ? <PathsSection settings={settings} pick={pick} /> : null}
      </main>
      {note ? (
        <div className={note.error ? 'qv-set-note is-error' : 'qv-set-note'} role="status">
          {note.text}
        </div>
      ) : null}
    </div>
  );
}
