// The updates card of the settings screen: the running version, a check the user asks for, and
// the automatic-checks switch. It reads and stores what it needs itself.

import { useEffect, useRef, useState, type JSX } from 'react';
import { invoke } from '../bridge.js';
import { QvToggle } from '../controls/smallControls.js';

/** The answer of `app:check-updates`; `checked` false when the feed could not be read. */
interface UpdateCheckReply {
  currentVersion: string;
  /**
   * Outranks `checked`: when set, the card announces this version even if the feed could not be
   * read this time.
   */
  pendingVersion?: string;
  /**
   * Only an explicit false counts as a failed check; a reply without the field reads as up to
   * date.
   */
  checked?: boolean;
}

export function UpdatesCard(): JSX.Element {
  const [version, setVersion] = useState<string | null>(null);
  // On until the settings reply arrives, and still on if that read fails.
  const [auto, setAuto] = useState(true);
  const [checking, setChecking] = useState(false);
  // One line shared by check results and a failed settings store, so the later one replaces the
  // earlier; empty hides it.
  const [result, setResult] = useState('');
  // False after unmount, so late replies leave the state alone.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because the ref outlives an effect cleanup; when React's strict mode runs the
    // effect twice, it would otherwise stay false and every reply would be dropped.
    alive.current = true;
    void invoke<{ version: string }>('app:get-info').then((reply) => {
      if (alive.current && reply.ok && reply.value) setVersion(reply.value.version);
    });
    void invoke<{ automaticUpdateChecks?: unknown }>('settings:get').then((reply) => {
      // Anything but a stored false, a missing value included, means on.
      if (alive.current && reply.ok && reply.value) setAuto(reply.value.automaticUpdateChecks !== false);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  // Moves the switch before the store answers; a failed reply flips it back and shows the error's
  // message.
  const toggle = (next: boolean): void => {
    setAuto(next);
    void invoke('settings:set', { automaticUpdateChecks: next }).then((reply) => {
      if (!alive.current || reply.ok) return;
      setAuto(!next);
      setResult(reply.error.message);
    });
  };

  const checkNow = (): void => {
    if (checking) return;
    setResult('');
    setChecking(true);
    void invoke<UpdateCheckReply>('app:check-updates').then((reply) => {
      if (!alive.current) return;
      setChecking(false);
      // The order matters: a failed request has no value to look at, and a pending version must
      // win over an unread feed.
      if (!reply.ok) setResult('Could not check right now.');
      else if (reply.value?.pendingVersion) setResult(`Version ${reply.value.pendingVersion} is ready. It will be applied the next time you quit.`);
      else if (reply.value?.checked === false) setResult('Could not check right now.');
      else setResult('You are up to date.');
    });
  };

  return (
    <section className="qv-updates" aria-label="Updates">
      <h3 className="qv-updates-title">Updates</h3>
      <p className="qv-updates-text">
        {version !== null ? `You are running Quorvel ${version}. ` : ''}
        New versions download in the background and are applied the next time you quit, never while you are working.
      </p>
      <div className="qv-updates-actions">
        <button type="button" className="qv-btn" disabled={checking} onClick={checkNow}>
          {checking ? 'Checking…' : 'Check now'}
        </button>
        <span className="qv-updates-auto">
          <QvToggle label="Check automatically" on={auto} onChange={toggle} />
          <span aria-hidden="true">Check automatically</span>
        </span>
      </div>
      {result !== '' ? (
        <p className="qv-updates-result" role="status">
          {result}
        </p>
      ) : null}
    </section>
  );
}
