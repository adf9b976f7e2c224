// The call section's four sounds: incoming ring, outgoing ringback, disconnect tone and the direct-message
// sound, with their mute rule, file fallbacks, unlock after a refused start and the desktop beep.
import type { DirectMessage } from '../../../common/records.ts';
import type { ServerToClientEvents } from '../../../common/events.ts';
import { clampNumber, getCurrentUserId, page, readSettings, writeSettings } from '../page.ts';
import { idText, session, type ManagedSound } from './state.ts';

/**
 * Also serves as the list of permitted choices: a stored file name that is not in it is replaced
 * by the default.
 */
export const CALL_RINGTONE_OPTIONS = [
  { file: 'household_telephone_digital_ring_001.mp3', label: 'Household Telephone Digital Ring' },
  { file: 'UKRing.mp3', label: 'UK Ring' },
  { file: 'Connect.mp3', label: 'Connect Tone' },
];
export const DEFAULT_INCOMING_RINGTONE = 'household_telephone_digital_ring_001.mp3';
export const DEFAULT_OUTGOING_RINGTONE = 'Connect.mp3';
/**
 * Shortest time between two beeps. The two gaps below do the same for the disconnect tone and the
 * message sound.
 */
const DESKTOP_PING_GAP_MS = 600;
const DISCONNECT_GAP_MS = 700;
const DM_SOUND_GAP_MS = 250;

/** A settings read failure counts as not muted. */
export function shouldPlayCallSound(settings: Record<string, unknown> = readSettings()): boolean {
  // Only an exact false turns call sounds off, so a missing setting leaves them on. Streamer mode
  // silences them whatever the first setting says.
  return !(settings.callSounds === false || settings.streamerMode === true);
}

/**
 * Lists the URLs in the order they are tried: both folders for the wanted file, then both for the
 * fallback. Two names give four URLs; a blank name adds none.
 */
export function resolveSoundPaths(fileName: string, fallbackFileName?: string): string[] {
  const out: string[] = [];
  for (const name of [fileName, fallbackFileName ?? '']) {
    const n = String(name ?? '').trim();
    if (n) out.push(`/sounds/${n}`, `/Brimlace/sounds/${n}`);
  }
  return out;
}

/**
 * The result is a listed file or the fallback, so arbitrary stored text does not end up in a sound
 * URL. The fallback itself is returned unchecked.
 */
export function sanitizeRingtoneChoice(rawValue: unknown, fallbackValue: string): string {
  const v = rawValue === undefined || rawValue === null ? '' : String(rawValue).trim();
  if (!v) return fallbackValue;
  return CALL_RINGTONE_OPTIONS.some((o) => o.file === v) ? v : fallbackValue;
}

export function getCallRingPreferences(settings: Record<string, unknown> = readSettings()): { incoming: string; outgoing: string } {
  return {
    incoming: sanitizeRingtoneChoice(settings.incomingCallRingtone, DEFAULT_INCOMING_RINGTONE),
    outgoing: sanitizeRingtoneChoice(settings.outgoingCallRingtone, DEFAULT_OUTGOING_RINGTONE),
  };
}

export function setCallRingPreference(key: 'incoming' | 'outgoing', fileName: string): void {
  try {
    if (key === 'incoming') {
      writeSettings((s) => (s.incomingCallRingtone = sanitizeRingtoneChoice(fileName, DEFAULT_INCOMING_RINGTONE)));
      // The ring is stopped before its object is dropped, as stopRing could no longer reach it
      // afterwards. The next ring builds a new object with the new file.
      stopIncomingRing();
      session.incomingRingAudio = null;
    } else {
      writeSettings((s) => (s.outgoingCallRingtone = sanitizeRingtoneChoice(fileName, DEFAULT_OUTGOING_RINGTONE)));
      stopOutgoingRing();
      session.outgoingRingAudio = null;
    }
  } catch {
    // a failed choice changes nothing
  }
}

/**
 * Volume is a percentage from 0 to 200, with 100 when nothing usable is stored.
 */
export function readPlaybackSettings(settings: Record<string, unknown> = readSettings()): { outputDevice: string; outputVolume: number } {
  const device = settings.outputDevice === undefined || settings.outputDevice === null ? '' : String(settings.outputDevice).trim();
  return { outputDevice: device || 'default', outputVolume: clampNumber(settings.outputVolume, 100, 0, 200) };
}

export async function applyPlaybackDevice(mediaElement: HTMLMediaElement): Promise<void> {
  const el = mediaElement as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
  const { outputDevice } = readPlaybackSettings();
  // Not all browsers can choose an output device. Without that ability, or with 'default', the
  // element keeps the device it has.
  if (typeof el.setSinkId !== 'function' || !outputDevice || outputDevice === 'default') return;
  try {
    await el.setSinkId(outputDevice);
  } catch {
    // stays on its current device
  }
}

export function pingDesktopAudioFallback(): void {
  const now = Date.now();
  // Several sounds refused at nearly the same time give one beep: a second request 400
  // milliseconds after the first is dropped, one after 600 passes.
  if (now - session.lastDesktopAudioPingAt < DESKTOP_PING_GAP_MS) return;
  session.lastDesktopAudioPingAt = now;
  try {
    const bridge = page().desktopNotify;
    if (bridge && typeof bridge.ping === 'function') bridge.ping();
  } catch {
    // no bridge, no beep
  }
}

export function createManagedSound(urls: string[], options: { loop?: boolean; volume?: number } = {}): ManagedSound {
  const list = urls.filter((u) => !!u);
  const audio = new Audio();
  const sound: ManagedSound = { audio, urls: list, index: 0 };
  audio.preload = 'auto';
  audio.loop = !!options.loop;
  if (typeof options.volume === 'number') audio.volume = options.volume;
  // Keeps the beep below to one per sound object, however often the last URL fails.
  let gaveUp = false;
  // A URL that fails to load moves the sound on to the next. If the first two of four fail, index
  // ends at 2 and stays there, so later plays do not begin again with the broken ones.
  audio.addEventListener('error', () => {
    if (sound.index < list.length - 1) {
      sound.index += 1;
      audio.src = list[sound.index];
      audio.load();
    } else if (!gaveUp) {
      gaveUp = true;
      try {
        page().desktopNotify?.ping?.();
      } catch {
        // ignored
      }
    }
  });
  // The source is set after the error listener is attached, so a failure of the very first URL is
  // noticed as well.
  if (list.length) {
    audio.src = list[0];
    audio.load();
  }
  return sound;
}

type SoundKey = 'incoming' | 'outgoing' | 'disconnect' | 'dm';
/**
 * Maps a sound to its two session fields: the object once created, and the flag saying that an
 * unlock is waiting. The const assertion keeps the exact field names for the typed session
 * lookups.
 */
const FIELDS = {
  incoming: { obj: 'incomingRingAudio', armed: 'incomingRingPrimerArmed' },
  outgoing: { obj: 'outgoingRingAudio', armed: 'outgoingRingPrimerArmed' },
  disconnect: { obj: 'disconnectSoundAudio', armed: 'disconnectSoundPrimerArmed' },
  dm: { obj: 'dmMessageAudio', armed: 'dmMessagePrimerArmed' },
} as const;

function makeSound(key: SoundKey): ManagedSound {
  // The ringtone choice is read when the object is made, not when it plays, which is why
  // setCallRingPreference has to discard the old object.
  const prefs = key === 'incoming' || key === 'outgoing' ? getCallRingPreferences() : null;
  switch (key) {
    case 'incoming':
      return createManagedSound(resolveSoundPaths(prefs!.incoming, 'UKRing.mp3'), { loop: true, volume: 0.78 });
    case 'outgoing':
      return createManagedSound(resolveSoundPaths(prefs!.outgoing, 'UKRing.mp3'), { loop: true, volume: 0.72 });
    case 'disconnect':
      return createManagedSound(resolveSoundPaths('Disconnect.mp3', 'receive.wav'), { volume: 0.72 });
    default:
      return createManagedSound(resolveSoundPaths('DMSound.mp3', 'receive.wav'), { volume: 0.68 });
  }
}

function soundFor(key: SoundKey): ManagedSound {
  const field = FIELDS[key].obj;
  // Created on first use and then reused, so the file is not loaded again for every play.
  return (session[field] ??= makeSound(key));
}

/** After a refused start: the next pointer or key press starts and at once pauses the sound, so later starts are allowed. */
function armPrimer(key: SoundKey): void {
  const s = session;
  const flag = FIELDS[key].armed;
  // One pending unlock per sound is enough. Without the flag, repeated refusals would pile up
  // listeners.
  if (s[flag]) return;
  s[flag] = true;
  // Removes both listeners itself, since the once option drops only the one that fired.
  const unlock = () => {
    window.removeEventListener('pointerdown', unlock, true);
    window.removeEventListener('keydown', unlock, true);
    let audio: HTMLAudioElement;
    try {
      audio = soundFor(key).audio;
    } catch {
      s[flag] = false;
      return;
    }
    // Lowers the flag whether the unlock worked or not, so a later refusal can arm it again.
    const settle = () => (s[flag] = false);
    try {
      Promise.resolve(audio.play())
        .then(() => {
          audio.pause();
          audio.currentTime = 0;
        })
        .catch(() => {})
        .finally(settle);
    } catch {
      settle();
    }
  };
  // Capturing on the window sees the press before the page's own handlers, even when one of those
  // stops the event.
  window.addEventListener('pointerdown', unlock, { once: true, capture: true });
  window.addEventListener('keydown', unlock, { once: true, capture: true });
}

function start(key: SoundKey, audio: HTMLAudioElement): void {
  const refused = () => {
    armPrimer(key);
    pingDesktopAudioFallback();
  };
  try {
    const p = audio.play();
    // Browsers usually refuse through the returned promise, but older ones return nothing or
    // throw. Both kinds of refusal lead to the same beep and unlock.
    if (p && typeof p.catch === 'function') p.catch(refused);
  } catch {
    refused();
  }
}

function playRing(key: 'incoming' | 'outgoing'): void {
  if (!shouldPlayCallSound()) return;
  const { audio } = soundFor(key);
  // A ring already sounding is left to run, so a repeated request does not jump back to its
  // beginning.
  if (!audio.paused) return;
  try {
    audio.currentTime = 0;
  } catch {
    // ignored
  }
  start(key, audio);
}

/**
 * Reads the session directly rather than through soundFor, so stopping does not create and load a
 * sound that was never played. The mute setting is not consulted, so a ring begun before muting
 * can still be silenced.
 */
function stopRing(key: 'incoming' | 'outgoing'): void {
  const existing = session[FIELDS[key].obj];
  if (!existing) return;
  try {
    existing.audio.pause();
    existing.audio.currentTime = 0;
  } catch {
    // ignored
  }
}

export const playIncomingRing = () => playRing('incoming');
export const playOutgoingRing = () => playRing('outgoing');
export const stopIncomingRing = () => stopRing('incoming');
export const stopOutgoingRing = () => stopRing('outgoing');

function playTone(key: 'disconnect' | 'dm', gapMs: number, lastField: 'lastDisconnectSoundAt' | 'lastDmMessageSoundAt'): void {
  if (!shouldPlayCallSound()) return;
  const now = Date.now();
  // One hang-up can be reported twice, by the peer's message and by the connection state. With a
  // gap of 700 milliseconds, a second report after 300 stays silent.
  if (now - (session[lastField] ?? 0) < gapMs) return;
  session[lastField] = now;
  const { audio } = soundFor(key);
  if (key === 'dm') audio.loop = false;
  try {
    audio.currentTime = 0;
  } catch {
    // ignored
  }
  start(key, audio);
}

export const playDisconnectSound = () => playTone('disconnect', DISCONNECT_GAP_MS, 'lastDisconnectSoundAt');
export const playDmMessageSound = () => playTone('dm', DM_SOUND_GAP_MS, 'lastDmMessageSoundAt');

/** The sender of a direct-message event: the first set id among fromUserId, senderId, userId. */
export function dmSenderId(payload: Record<string, unknown> | null | undefined): string {
  for (const key of ['fromUserId', 'senderId', 'userId']) {
    // A blank id does not end the search; the next field is tried.
    const v = idText(payload?.[key]);
    if (v) return v;
  }
  return '';
}

export function onDmNotificationSound(payload: DirectMessage | Parameters<ServerToClientEvents['dm-notification']>[0]): void {
  const sender = dmSenderId(payload);
  const me = idText(getCurrentUserId());
  // One's own messages make no sound. If either id is unknown the two cannot be compared, and the
  // sound plays.
  if (sender && me && sender === me) return;
  playDmMessageSound();
}
