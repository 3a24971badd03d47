// The public settings (GET /api/config): outside-service hosts, contacts, addresses. Loaded at launch.
import { STAND_IN_PATH, type PublicSettings as Sent } from '../../contract/settings.js';

/** The settings the server sends (GET /api/config); typed by name, absent ones read as ''. */
type PublicSettings = Readonly<Sent>;
import { request } from '@/cloud/http';

let current: PublicSettings | null = null;
const EMPTY = new Proxy({} as PublicSettings, { get: () => '' });

/** The loaded settings; before the load every value reads as empty text. */
export function settings(): PublicSettings {
  return current ?? EMPTY;
}

export async function loadSettings(): Promise<PublicSettings> {
  current = onThisOrigin(await request<PublicSettings>('/config'));
  return current;
}

/** A stand-in sent as a path is on the origin this page was opened at (the server's own). */
function onThisOrigin(s: PublicSettings): PublicSettings {
  const out = { ...s } as Record<string, string>;
  for (const [k, v] of Object.entries(out)) {
    if (typeof v === 'string' && v.startsWith(STAND_IN_PATH)) out[k] = location.origin + v;
  }
  return out as PublicSettings;
}

/** Tests: install settings without a server. */
export function setSettings(s: Partial<PublicSettings> | null): void {
  current = s === null ? null : ({ ...(current ?? {}), ...s } as PublicSettings);
}
