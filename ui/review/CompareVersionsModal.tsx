// "Compare Sequence Timeline": up to four re-edited versions of the active reel's timeline,
// picked one slot at a time, become a version session of the reel. The workspace runs the
// import; the dialog stays locked until it is done, and keeps its files when it fails.
import { useState, type JSX } from 'react';
import type { ErrorShape } from '../../shared/errors.js';
import type { SourceType } from '../../shared/records.js';
import { invoke } from '../bridge.js';
import { QvDialog, QvIcon, QvSeg } from '../controls/index.js';

/**
 * The dialog draws one row per label, and the label is also the React key, so labels must stay
 * distinct. The `slots` state starts with the same number of entries. A fifth label alone would
 * draw a row whose picked file is not kept, because `browse` maps over the existing entries.
 */
export const VER_LABELS: readonly string[] = Object.freeze(['Edited Ver 1', 'Edited Ver 2', 'Edited Ver 3', 'Edited Ver 4']);

export interface CompareVersionsModalProps {
  baseLabel: string;
  /**
   * Seeds the format selector once, on mount. A later change of this prop leaves the chosen format
   * alone, but the warning compares against the new value.
   */
  baseFormat: SourceType;
  /** Completes when the workspace is done with the import, whatever came of it. */
  onImport: (filePaths: string[]) => Promise<unknown>;
  onCancel: () => void;
  /**
   * Called here with undefined alone, to clear an earlier error as a new import starts.
   */
  onError: (error: ErrorShape | undefined) => void;
}

const article = (format: SourceType) => (format === 'EDL' ? 'an EDL' : 'an XML');

/** The warning shown while the chosen format is not the reel's own. */
export function formatWarning(reelFormat: SourceType, chosen: SourceType): string {
  // For an XML reel with EDL chosen this reads "This reel came from an XML. Comparing it with an
  // EDL can show false timing changes. Compare XML with XML for reliable results."
  return (
    `This reel came from ${article(reelFormat)}. Comparing it with ${article(chosen)} can show false timing changes. ` +
    `Compare ${reelFormat} with ${reelFormat} for reliable results.`
  );
}

function lastPart(filePath: string): string {
  // Splits on both separators, so Windows and POSIX paths work alike: `C:\cuts\reel2.edl` gives
  // `reel2.edl`. A path ending in a separator has an empty last part, and the whole path is
  // returned instead.
  const parts = filePath.split(/[/\\]/);
  return parts[parts.length - 1] || filePath;
}

export function CompareVersionsModal({ baseLabel, baseFormat, onImport, onCancel, onError }: CompareVersionsModalProps): JSX.Element {
  const [format, setFormat] = useState<SourceType>(baseFormat);
  const [slots, setSlots] = useState<(string | undefined)[]>([undefined, undefined, undefined, undefined]);
  const [importing, setImporting] = useState(false);
  // Packs the chosen paths in slot order and closes the gaps. With files in slots 2 and 4 the
  // result has two entries, so the receiver of `onImport` cannot tell which slots they came from.
  // The same file picked twice stays twice.
  const filled = slots.filter((slot): slot is string => slot !== undefined);

  const browse = async (index: number) => {
    const reply = await invoke<string | null>('project:pick-file', {
      filters: [{ name: `${format} Timeline`, extensions: format === 'XML' ? ['xml', 'fcpxml'] : ['edl'] }],
    });
    // A failed reply and a null or empty value both leave the slot with whatever it held before.
    if (!reply.ok || !reply.value) return;
    const picked = reply.value;
    // The picker can stay open for a long time, so the update starts from the slots as they are
    // now, not as they were when Browse was pressed.
    setSlots((before) => before.map((slot, i) => (i === index ? picked : slot)));
  };

  const runImport = async () => {
    if (importing || filled.length === 0) return;
    setImporting(true);
    // Clears the previous attempt's error before the new one starts, so an old message does not
    // sit beside a running import.
    onError(undefined);
    try {
      await onImport(filled);
    } finally {
      // Unlocks the dialog whether the import resolves or rejects. `slots` is not touched on
      // either path, so the same files can be sent again.
      setImporting(false);
    }
  };

  return (
    <QvDialog
      title="Compare Sequence Timeline"
      label="Compare Sequence Timeline"
      sub="Add the re-edited version timelines here. Compare EDL against EDL, or XML against XML, for the most reliable match."
      width={500}
      onClose={importing ? undefined : onCancel}
      closeButton={!importing}
      foot={
        <div className="qv-foot-actions">
          <button type="button" className="qv-btn" disabled={importing} onClick={onCancel}>
            Back
          </button>
          <button type="button" className="qv-btn qv-btn-primary" disabled={importing || filled.length === 0} onClick={() => void runImport()}>
            {importing ? 'Comparing…' : 'Import'}
          </button>
        </div>
      }
    >
      <div className="cv-form">
        <label className="cv-field">
          <span className="cv-label">Base edit version</span>
          <input className="qv-input" value={baseLabel} disabled readOnly />
        </label>
        <div className="cv-field">
          <span className="cv-label">Timeline format</span>
          <fieldset className="cv-fieldset" disabled={importing}>
            <QvSeg
              label="Timeline format"
              value={format}
              options={[
                { value: 'XML', label: 'XML' },
                { value: 'EDL', label: 'EDL' },
              ]}
              onChange={(value) => setFormat(value as SourceType)}
            />
          </fieldset>
        </div>
        {format !== baseFormat ? (
          <p className="cv-warning" role="alert">
            {formatWarning(baseFormat, format)}
          </p>
        ) : null}
        <ul className="cv-slots">
          {VER_LABELS.map((label, index) => {
            const slot = slots[index];
            return (
              <li key={label} className="cv-slot">
                <span className="cv-slot-label">{label}</span>
                <span className={slot ? 'cv-slot-file' : 'cv-slot-file is-empty'} title={slot ?? ''}>
                  {slot ? lastPart(slot) : 'No file selected'}
                </span>
                {slot ? (
                  <button
                    type="button"
                    className="qv-iconbtn"
                    aria-label={`Clear ${label}`}
                    disabled={importing}
                    onClick={() => setSlots((before) => before.map((s, i) => (i === index ? undefined : s)))}
                  >
                    <QvIcon name="x" size={12} />
                  </button>
                ) : null}
                <button type="button" className="qv-btn" disabled={importing} onClick={() => void browse(index)} aria-label={`Browse for ${label}`}>
                  Browse
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </QvDialog>
  );
}
