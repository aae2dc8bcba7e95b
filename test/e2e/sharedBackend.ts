// One embedded cloud backend that several applications of a test share, as the users of a hosted
// backend do: each application is started with its address as the configured endpoint, and the
// mail it sends (sign-up codes, invitations) lands in this backend's own mail folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type CloudEndpoint, EmbeddedBackend } from '../../core/shell/embeddedBackend.js';

export interface SharedBackend {
  /** Where the backend answers now. */
  endpoint(): CloudEndpoint;
  /** The folder the backend writes its mail into. */
  readonly mailDir: string;
  /** Stops the backend and removes its folder. */
  stop(): Promise<void>;
}

export async function startSharedBackend(): Promise<SharedBackend> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-backend-'));
  const backend = new EmbeddedBackend({ userDataDir: root });
  let endpoint: CloudEndpoint;
  try {
    endpoint = await backend.start();
  } catch (error) {
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    endpoint: () => endpoint,
    mailDir: path.join(root, 'mail'),
    stop: async () => {
      await backend.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
