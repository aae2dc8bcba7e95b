import fs from 'node:fs';
import path from 'node:path';

/** Values that belong to the installation rather than to the user. */
export interface InstallationConfig {
  /** Cloud backend endpoint; undefined when none is configured. */
  cloudUrl?: string;
  /** The backend's public (anonymous) API key. */
  cloudAnonKey?: string;
  /** True when the cloud backend is switched off (`QUORVEL_CLOUD=none`). */
  cloudDisabled: boolean;
  /** Generic HTTPS update feed folder. */
  updateFeedUrl?: string;
  /** The publisher's Ed25519 public key (PEM or base64 DER) that update files must be signed with. */
  updatePublicKey?: string;
}

interface ConfigFile {
  cloudUrl?: unknown;
  cloudAnonKey?: unknown;
  updateFeedUrl?: unknown;
  updatePublicKey?: unknown;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Reads `config.json` from the resources folder when it exists; the environment variables win over it.
 * A missing or unreadable file counts as empty.
 */
export function loadInstallationConfig(resourcesDir: string, env: NodeJS.ProcessEnv = process.env): InstallationConfig {
  let file: ConfigFile = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(resourcesDir, 'config.json'), 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) file = parsed as ConfigFile;
  } catch {
    file = {};
  }
  const config: InstallationConfig = { cloudDisabled: text(env.QUORVEL_CLOUD)?.toLowerCase() === 'none' };
  const cloudUrl = text(env.QUORVEL_CLOUD_URL) ?? text(file.cloudUrl);
  const cloudAnonKey = text(env.QUORVEL_CLOUD_ANON_KEY) ?? text(file.cloudAnonKey);
  const updateFeedUrl = text(env.QUORVEL_UPDATE_FEED_URL) ?? text(file.updateFeedUrl);
  const updatePublicKey = text(env.QUORVEL_UPDATE_PUBLIC_KEY) ?? text(file.updatePublicKey);
  if (cloudUrl !== undefined) config.cloudUrl = cloudUrl;
  if (cloudAnonKey !== undefined) config.cloudAnonKey = cloudAnonKey;
  if (updateFeedUrl !== undefined) config.updateFeedUrl = updateFeedUrl;
  if (updatePublicKey !== undefined) config.updatePublicKey = updatePublicKey;
  return config;
}
