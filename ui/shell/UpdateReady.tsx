// The note that a downloaded update will be installed when the user quits. Drawn by the root screen
// at all times; it shows once an update is ready, until it is dismissed for the page's life.
import { useState } from 'react';
import { useBridgeEvent } from '../bridge.js';
import { QvIcon } from '../controls/index.js';

export function UpdateReady() {
  const [version, setVersion] = useState<string>();
  const [dismissed, setDismissed] = useState(false);
  useBridgeEvent('update:ready', (data) => setVersion(data.version));
  if (version === undefined || dismissed) return null;
  return (
    <div className="rd-update" role="status">
      <span>
        <strong>Quorvel {version}</strong> is ready. It will be applied the next time you quit.
      </span>
      <button type="button" className="qv-iconbtn" aria-label="Dismiss" onClick={() => setDismissed(true)}>
        <QvIcon name="x" size={11} />
      </button>
    </div>
  );
}
