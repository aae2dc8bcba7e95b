// The new-project wizard: name, folder and type, then the frame rate; creating opens the
// project. Laid over the welcome dashboard, which keeps its state underneath.
import { useEffect, useRef, useState } from 'react';
import { invoke } from '../bridge.js';
import { QvIcon, useDialogNudge, useEscapeLayer } from '../controls/index.js';
import { ErrorBanner } from './ErrorBanner.js';
import type { CreateProjectWizardProps } from './screenProps.js';
import { DEFAULT_START_TIMECODE, FPS_OPTIONS, STEP_SUBS, STEP_TITLES, shortPath, startTimecodeToSend } from './wizardModel.js';
import './wizard.css';

/**
 * Every field may be missing or null, so the reply is checked field by field; a field that fails
 * its check leaves the wizard's starting value in place.
 */
interface WizardSettings {
  defaultProjectsFolder?: string | null;
  defaultProjectType?: string | null;
  defaultFps?: number | null;
  defaultStartTimecode?: string | null;
}

const NAME_CHECK_MS = 250;

/**
 * All answers live in this component and not in the two steps, so moving between steps loses
 * nothing. Stored settings fill the starting values, the name check guards the way to step two,
 * and handleCreate sends everything in one request. The error text belongs to the parent: it comes
 * in as a prop and is changed only through onError.
 */
export function CreateProjectWizard({ error, onError, onBack, onCreated }: CreateProjectWizardProps) {
  // 0 is name, folder and type; 1 is the frame rate. It also indexes STEP_TITLES and STEP_SUBS, so
  // those lists must keep the same order as the steps.
  const [step, setStep] = useState(0);
  const [busy, setBusy] = useState(false);
  const [name, setName] = useState('');
  const [folder, setFolder] = useState('');
  const [projectType, setProjectType] = useState<'feature' | 'series'>('feature');
  const [fps, setFps] = useState(24);
  const [startTimecode, setStartTimecode] = useState(DEFAULT_START_TIMECODE);
  // Set only by a press of Next, so an untouched form shows no complaint about an empty name.
  const [nameMissing, setNameMissing] = useState(false);
  const [folderMissing, setFolderMissing] = useState(false);
  // Holds the path of the folder already in the way; undefined means no clash is known. Both the
  // Next button and goNext test it against undefined.
  const [nameTaken, setNameTaken] = useState<string | undefined>();
  const { onBackdropMouseDown, nudgeClass } = useDialogNudge();
  const nameField = useRef<HTMLInputElement>(null);
  // Turns false on unmount, so that a reply arriving later sets no state here.
  const open = useRef(true);
  const folderRef = useRef(folder);
  // Refreshed on every render because the mount effect below runs once and would otherwise see the
  // folder of the first render, which is ''.
  folderRef.current = folder;
  // Escape leaves the wizard from either step, unlike the Back button, which goes from step two to
  // step one first.
  useEscapeLayer(onBack);

  useEffect(() => {
    // Runs on mount only, so coming back from the frame rate step does not move the focus to the
    // name again.
    nameField.current?.focus();
    void invoke<WizardSettings>('settings:get').then((reply) => {
      if (!open.current || !reply.ok || !reply.value) return;
      const settings = reply.value;
      // A folder picked while the settings were still being read wins over the stored default; the
      // ref gives the value at the time of the reply.
      if (settings.defaultProjectsFolder && folderRef.current === '') setFolder(settings.defaultProjectsFolder);
      // Comparing with the two literals both refuses any other stored word and narrows the string
      // to the type the state accepts.
      if (settings.defaultProjectType === 'feature' || settings.defaultProjectType === 'series') setProjectType(settings.defaultProjectType);
      if (typeof settings.defaultFps === 'number') setFps(settings.defaultFps);
      if (typeof settings.defaultStartTimecode === 'string') setStartTimecode(settings.defaultStartTimecode);
    });
    return () => {
      open.current = false;
    };
  }, []);

  // The name check: 250 ms after the last change of name or folder; only the latest reply counts.
  const checkRun = useRef(0);
  useEffect(() => {
    // Raised before the early return too, so emptying the name also makes a reply still under way
    // out of date.
    const run = ++checkRun.current;
    const trimmed = name.trim();
    if (trimmed === '' || folder === '') {
      // With no name or no folder there is nothing to clash with; leaving the old value would keep
      // the warning up and Next disabled.
      setNameTaken(undefined);
      return undefined;
    }
    const timer = setTimeout(() => {
      void invoke<{ available: boolean; folderPath: string }>('project:name-available', { parentDir: folder, name: trimmed }).then((reply) => {
        // Clearing the timer can't call back a request already sent, so the run number is compared
        // here. Type "Reel", wait 300 ms, then add "s": run 1 may answer after run 2 began, and is
        // dropped. A failed check leaves nameTaken as it was.
        if (run !== checkRun.current || !reply.ok || !reply.value) return;
        setNameTaken(reply.value.available ? undefined : reply.value.folderPath);
      });
    }, NAME_CHECK_MS);
    // Each change of name or folder cancels the check still waiting, so a burst of typing ends in
    // one request.
    return () => clearTimeout(timer);
  }, [name, folder]);

  const pickFolder = async () => {
    const reply = await invoke<string | null>('project:pick-folder');
    if (!reply.ok) {
      onError(reply.error);
      return;
    }
    // A null value means no folder was chosen, and the earlier choice stays.
    if (reply.value) {
      setFolder(reply.value);
      setFolderMissing(false);
    }
  };

  const goNext = () => {
    // Spaces alone count as blank, in line with the trimmed name that is checked and sent.
    const blank = name.trim() === '';
    if (blank) setNameMissing(true);
    // Both flags are set before the return, so a form with neither name nor folder shows both
    // messages at once.
    if (folder === '') setFolderMissing(true);
    if (blank || folder === '' || nameTaken !== undefined) return;
    setStep(1);
  };

  const goBack = () => {
    if (step === 0) onBack();
    else setStep(0);
  };

  const handleCreate = async () => {
    if (busy) return;
    // Clears the banner first, so an earlier failure doesn't stay on view during the new attempt.
    onError(undefined);
    setBusy(true);
    // The reply type is taken from the first parameter of onCreated, so the value can be handed on
    // as it is and the two can't drift apart.
    const reply = await invoke<Parameters<CreateProjectWizardProps['onCreated']>[0]>('project:create', {
      name: name.trim(),
      parentDir: folder,
      defaultFps: fps,
      defaultStartTimecode: startTimecodeToSend(startTimecode, fps),
      projectType,
    });
    if (reply.ok && reply.value) onCreated(reply.value);
    else if (!reply.ok) onError(reply.error);
    // onCreated may already have taken the wizard off the screen, so busy is reset only while it
    // is still mounted.
    if (open.current) setBusy(false);
  };

  const trimmed = name.trim();
  // Drives the red border for both name problems. The missing case also needs the name to be blank
  // now; the taken case is cleared by the name check.
  const nameError = (nameMissing && trimmed === '') || nameTaken !== undefined;

  return (
    <div className="rd-overlay rd-wizard wz-backdrop" data-screen="wizard" onMouseDown={onBackdropMouseDown}>
      <div className={`wz-card${nudgeClass}`} role="dialog" aria-modal="true" aria-label="New project">
        <header className="wz-head">
          <span className="wz-badge">
            Step {step + 1} of {STEP_TITLES.length}
          </span>
          <h1 className="wz-title">{STEP_TITLES[step]}</h1>
          <p className="wz-sub">{STEP_SUBS[step]}</p>
          <div className="wz-track">
            {STEP_TITLES.map((title, index) => (
              <span key={title} className={index < step ? 'wz-bar is-done' : index === step ? 'wz-bar is-active' : 'wz-bar'} />
            ))}
          </div>
        </header>
        <div className="wz-body">
          <ErrorBanner error={error} onDismiss={() => onError(undefined)} />
          {step === 0 ? (
            <>
              <label className="wz-field">
                <span className="wz-label">
                  Film / Project Name <span className="wz-required">*</span>
                </span>
                <input
                  ref={nameField}
                  type="text"
                  className={nameError ? 'qv-input is-error' : 'qv-input'}
                  placeholder="Project name"
                  value={name}
                  onChange={(event) => {
                    setName(event.target.value);
                    // Typing takes the "required" message away, even if only spaces were typed;
                    // the next press of Next brings it back for a blank name.
                    setNameMissing(false);
                  }}
                />
              </label>
              {nameMissing && trimmed === '' ? <p className="wz-error">Project name is required.</p> : null}
              {nameTaken !== undefined ? (
                <p className="wz-warning">
                  There is already a folder called “{trimmed}” in this location. Pick a different name, or a different folder to save into.
                </p>
              ) : null}
              <div className="wz-field">
                <span className="wz-label">
                  Save Project To <span className="wz-required">*</span>
                </span>
                <div className="wz-folder">
                  <span className={folder ? 'wz-folder-glyph is-set' : 'wz-folder-glyph'}>
                    <QvIcon name="folder" />
                  </span>
                  <span className="wz-folder-path" title={folder || undefined}>
                    {folder ? shortPath(folder) : 'No folder selected'}
                  </span>
                  <button type="button" className="qv-btn" onClick={() => void pickFolder()}>
                    Browse
                  </button>
                </div>
              </div>
              {folderMissing && folder === '' ? <p className="wz-error">Please select a folder.</p> : null}
              <div className="wz-field">
                <span className="wz-label">Project Type</span>
                <div className="wz-types" role="radiogroup" aria-label="Project Type">
                  {(
                    [
                      ['feature', 'Feature Film', 'Multiple reels'],
                      ['series', 'Series / OTT', 'Episodes as reels'],
                    ] as const
                  ).map(([value, label, line]) => (
                    <button
                      key={value}
                      type="button"
                      role="radio"
                      aria-checked={projectType === value}
                      className={projectType === value ? 'wz-type is-on' : 'wz-type'}
                      onClick={() => setProjectType(value)}
                    >
                      <strong>{label}</strong>
                      <span>{line}</span>
                    </button>
                  ))}
                </div>
              </div>
            </>
          ) : (
            <div className="wz-field">
              <span className="wz-label">Frame Rate</span>
              <div className="wz-rates" role="radiogroup" aria-label="Frame Rate">
                {FPS_OPTIONS.map((option) => (
                  <button
                    key={option.label}
                    type="button"
                    role="radio"
                    aria-checked={fps === option.value}
                    className={fps === option.value ? 'wz-rate is-on' : 'wz-rate'}
                    onClick={() => setFps(option.value)}
                  >
                    <strong>{option.label}</strong>
                    <span>{option.line}</span>
                  </button>
                ))}
              </div>
            </div>
          )}
        </div>
        <footer className="wz-foot">
          <button type="button" className="qv-btn" onClick={goBack}>
            ← Back
          </button>
          <span className="wz-flex" />
          {step === 0 ? (
            <button type="button" className="qv-btn qv-btn-primary" disabled={nameTaken !== undefined} onClick={goNext}>
              Next →
            </button>
          ) : (
            <button type="button" className="qv-btn qv-btn-primary" disabled={busy} onClick={() => void handleCreate()}>
              {busy ? 'Creating…' : 'Create Project'}
            </button>
          )}
        </footer>
      </div>
    </div>
  );
}
