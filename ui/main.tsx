// The interface's entry: draws the root screen into the page's one element.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { invoke, useBridgeEvent } from './bridge.js';
import './styles.css';

function Root() {
  const [version, setVersion] = useState<string>();
  const [lastEvent, setLastEvent] = useState<string>();
  useEffect(() => {
    void invoke<{ version: string }>('app:get-info').then((reply) => {
      if (reply.ok && reply.value) setVersion(reply.value.version);
    });
  }, []);
  useBridgeEvent('menu:shortcuts', () => setLastEvent('menu:shortcuts'));
  return (
    <div className="rd-app">
      <h1>Quorvel</h1>
      {version !== undefined && <p data-testid="version">Version {version}</p>}
      {lastEvent !== undefined && <p data-testid="last-event">{lastEvent}</p>}
    </div>
  );
}

const element = document.getElementById('root');
if (element !== null) createRoot(element).render(<Root />);
