// A probe for the preview page's own test: one request and one event through the fake bridge.
import { useEffect, useState } from 'react';
import type { IpcChannel } from '../../../bridge/channels.js';
import { invoke, useBridgeEvent } from '../../bridge.js';

export function BridgeProbe({ channel }: { channel: string }) {
  const [reply, setReply] = useState('waiting');
  const [event, setEvent] = useState('none');
  useEffect(() => {
    void invoke(channel as IpcChannel).then((result) => setReply(JSON.stringify(result)));
  }, [channel]);
  useBridgeEvent('update:ready', (data) => setEvent(`update ${data.version}`));
  return (
    <dl>
      <dt>Reply</dt>
      <dd data-testid="reply">{reply}</dd>
      <dt>Event</dt>
      <dd data-testid="event">{event}</dd>
    </dl>
  );
}
