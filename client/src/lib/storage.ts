// Browser-storage keys of the client and reads/writes that never throw.

export const STORAGE_KEYS = {
  sessionToken: 'sessionToken',
  kestridUser: 'kestridUser',
  settings: 'brimlace-settings',
  activeView: 'brimlace-active-view',
  activeServer: 'brimlace-active-server',
  lastServer: 'brimlace-last-server',
  lastChannelByServer: 'brimlace-last-channel-by-server',
  busyUntil: 'brimlace-busy-until',
  customStatusUntil: 'brimlace-custom-status-until',
  membersSidebarWidth: 'brimlace-members-sidebar-width',
  serverPrefs: 'brimlace-server-prefs',
  serverLayout: 'brimlace-server-layout-v1',
  voiceState: 'brimlace-voice-state',
  frequentTwitchEmotes: 'brimlace_frequent_twitch_emotes',
  frequentEmoji: 'brimlace_frequent_emoji',
  emoteUsageVersion: 'brimlace_emote_usage_version',
  recentTwitchEmotes: 'brimlace_recent_twitch_emotes',
  recentEmoji: 'brimlace_recent_emoji',
} as const;

export const SETTINGS_UPDATED_EVENT = 'brimlace-settings-updated';

/** The stored text, or null when absent or when storage cannot be read. */
export function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Writes the text; false when storage refused it. */
export function writeStorage(key: string, value: string): boolean {
  try {
    window.localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeStorage(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // storage unavailable: nothing to remove
  }
}

/** Parsed JSON object under the key; null when absent, unparsable or not an object. */
export function readStoredObject<T extends object = Record<string, unknown>>(key: string): T | null {
  const raw = readStorage(key);
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
  } catch {
    return null;
  }
}

export function writeStoredJson(key: string, value: unknown): boolean {
  return writeStorage(key, JSON.stringify(value));
}

// The token this page signed in with. Storage is shared by every tab of the browser, and another tab's
// sign-in rewrites it; this page keeps making its requests as the person it shows.
let pageSessionToken: string | null = null;

export function pinSessionToken(token: string | null): void {
  pageSessionToken = token || null;
}

export function getSessionToken(): string {
  return pageSessionToken ?? readStorage(STORAGE_KEYS.sessionToken) ?? '';
}
