// The one local settings object (brimlace-settings): defaults, the appearance attributes and its writers.
import { SETTINGS_UPDATED_EVENT, STORAGE_KEYS, readStorage, writeStorage } from '../lib/storage.ts';

export interface ClientSettings {
  inputDevice?: string;
  outputDevice?: string;
  inputVolume?: number;
  outputVolume?: number;
  noiseSuppression?: boolean;
  noiseSuppressionMode?: string;
  echoCancellation?: boolean;
  autoGainControl?: boolean;
  voiceBitrateKbps?: number;
  voiceActivityDetection?: boolean;
  pushToTalk?: boolean;
  pushToTalkKey?: string;
  theme?: string;
  compactMode?: boolean;
  showAvatars?: boolean;
  animatedEffects?: boolean;
  largeText?: boolean;
  enhancedFocus?: boolean;
  communityFont?: string;
  communityFontSize?: string;
  enableNotifications?: boolean;
  notificationSound?: boolean;
  desktopNotifications?: boolean;
  mentionNotifications?: boolean;
  showOnlineStatus?: boolean;
  forceLiveStatus?: boolean;
  streamerMode?: boolean;
  allowDirectMessages?: boolean;
  [key: string]: unknown;
}

export const DEFAULT_CLIENT_SETTINGS = {
  inputDevice: 'default',
  outputDevice: 'default',
  inputVolume: 100,
  outputVolume: 100,
  noiseSuppression: true,
  noiseSuppressionMode: 'browser',
  echoCancellation: true,
  autoGainControl: true,
  voiceBitrateKbps: 64,
  voiceActivityDetection: true,
  pushToTalk: false,
  pushToTalkKey: 'Space',
  theme: 'vantle',
  compactMode: false,
  showAvatars: true,
  animatedEffects: true,
  largeText: false,
  enhancedFocus: true,
  communityFont: 'default',
  communityFontSize: 'medium',
  enableNotifications: true,
  notificationSound: true,
  desktopNotifications: false,
  mentionNotifications: true,
  showOnlineStatus: true,
  forceLiveStatus: false,
  streamerMode: false,
  allowDirectMessages: true,
} satisfies ClientSettings;

const DEFAULT_KEYS = Object.keys(DEFAULT_CLIENT_SETTINGS);

/** Appearance key to its document attribute. */
export const APPEARANCE_ATTRIBUTES: Record<string, string> = {
  theme: 'data-theme',
  compactMode: 'data-compact-mode',
  showAvatars: 'data-show-avatars',
  animatedEffects: 'data-animated-effects',
  largeText: 'data-large-text',
  enhancedFocus: 'data-enhanced-focus',
  communityFont: 'data-community-font',
  communityFontSize: 'data-community-font-size',
};

export type StoredSettings = { state: 'absent' } | { state: 'invalid'; error: unknown } | { state: 'ok'; value: ClientSettings };

export function readStoredSettings(): StoredSettings {
  const raw = readStorage(STORAGE_KEYS.settings);
  if (raw === null) return { state: 'absent' };
  try {
    const value: unknown = JSON.parse(raw);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return { state: 'invalid', error: new Error('not an object') };
    return { state: 'ok', value: value as ClientSettings };
  } catch (error) {
    return { state: 'invalid', error };
  }
}

/** The stored object, or an empty one when absent or unreadable. */
export function readClientSettings(): ClientSettings {
  const s = readStoredSettings();
  return s.state === 'ok' ? s.value : {};
}

/** The load rule: the switches that are on unless false, the others on only when true. */
export function applyAppearanceAttributes(settings: ClientSettings, root: HTMLElement = document.documentElement): void {
  if (typeof settings.theme === 'string' && settings.theme !== '') root.setAttribute('data-theme', settings.theme);
  root.setAttribute('data-compact-mode', settings.compactMode === true ? 'true' : 'false');
  root.setAttribute('data-show-avatars', settings.showAvatars === false ? 'false' : 'true');
  root.setAttribute('data-animated-effects', settings.animatedEffects === false ? 'false' : 'true');
  root.setAttribute('data-large-text', settings.largeText === true ? 'true' : 'false');
  root.setAttribute('data-enhanced-focus', settings.enhancedFocus === false ? 'false' : 'true');
  root.setAttribute('data-community-font', String(settings.communityFont || 'default'));
  root.setAttribute('data-community-font-size', String(settings.communityFontSize || 'medium'));
}

/** Applies the stored object's attributes once at start; nothing without an entry. */
export function applyStoredAppearance(root: HTMLElement = document.documentElement): void {
  const s = readStoredSettings();
  if (s.state === 'invalid') console.warn('Failed to parse saved settings:', s.error);
  if (s.state === 'ok') applyAppearanceAttributes(s.value, root);
}

/** The change rule for one appearance key. */
export function setAppearanceAttribute(key: string, value: unknown, root: HTMLElement = document.documentElement): void {
  const attr = APPEARANCE_ATTRIBUTES[key];
  if (!attr) return;
  if (key === 'communityFont') root.setAttribute(attr, String(value || 'default'));
  else if (key === 'communityFontSize') root.setAttribute(attr, String(value || 'medium'));
  else if (key === 'theme') root.setAttribute(attr, String(value ?? ''));
  else root.setAttribute(attr, value ? 'true' : 'false');
}

/** The settings modal's working copy at creation: defaults overlaid by every stored key. */
export function loadClientSettings(): ClientSettings {
  const s = readStoredSettings();
  if (s.state === 'invalid') {
    console.warn('Failed to parse saved settings:', s.error);
    return { ...DEFAULT_CLIENT_SETTINGS };
  }
  if (s.state === 'absent') return { ...DEFAULT_CLIENT_SETTINGS };
  applyAppearanceAttributes(s.value);
  return { ...DEFAULT_CLIENT_SETTINGS, ...s.value };
}

/**
 * Writes the modal's 28 keys from the working copy over the stored object, keeping every other stored key.
 * Throws when storage refuses the write.
 */
export function persistClientSettings(working: ClientSettings): ClientSettings {
  const stored = readClientSettings();
  const next: ClientSettings = { ...stored };
  for (const key of DEFAULT_KEYS) next[key] = working[key];
  window.localStorage.setItem(STORAGE_KEYS.settings, JSON.stringify(next));
  return next;
}

export function fireSettingsUpdated(settings: ClientSettings): void {
  window.dispatchEvent(new CustomEvent(SETTINGS_UPDATED_EVENT, { detail: settings }));
}

/**
 * One key changed by a control: write the whole object, announce it, mirror the appearance attribute.
 * Returns the new working copy; when storage refuses the write only the copy changes.
 */
export function updateLocalSetting(working: ClientSettings, key: string, value: unknown): ClientSettings {
  const next = { ...working, [key]: value };
  let written: ClientSettings;
  try {
    written = persistClientSettings(next);
  } catch {
    return next;
  }
  fireSettingsUpdated(written);
  setAppearanceAttribute(key, value);
  return next;
}

/** Merges one key into the stored object (read, change, write back) and announces it; failures are ignored. */
export function mergeStoredSetting(key: string, value: unknown): void {
  const next = { ...readClientSettings(), [key]: value };
  if (writeStorage(STORAGE_KEYS.settings, JSON.stringify(next))) fireSettingsUpdated(next);
}

/**
 * Keeps the stored mirror of a profile flag (true only when the flag is true) in step with the signed-in
 * user, whatever screen changed the flag. Writes only on a difference; failures are ignored.
 */
export function mirrorProfileFlag(key: 'streamerMode', flag: unknown): void {
  if (typeof flag !== 'boolean') return;
  const stored = readClientSettings();
  if ((stored[key] === true) === flag) return;
  writeStorage(STORAGE_KEYS.settings, JSON.stringify({ ...stored, [key]: flag }));
}
