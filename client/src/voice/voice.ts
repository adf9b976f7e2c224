// Pure rules of the voice session: audio settings, ICE configuration, who offers, payload matching,
// speaking level, element ids and the stored voice state.
import type { IceServerEntry, VoiceParticipant } from '../../../common/records.ts';
import type { ClientToServerEvents, VideoShareMode, VoiceChannelKey, VoiceChannelRef } from '../../../common/events.ts';
import type { Loose } from '../lib/wire.ts';
import { PUBLIC_STUN_SERVERS, TURN_CREDENTIAL, TURN_HOST, TURN_USERNAME } from '../config.ts';
import { buildTurnServers } from '../lib/misc.ts';
import { MAIN_SERVER_ID } from '../lib/channels.ts';
import { STORAGE_KEYS, readStoredObject, removeStorage, writeStoredJson } from '../lib/storage.ts';

export const VOICE_STATE_KEY = STORAGE_KEYS.voiceState;
export const KICK_REASON = 'Kicked by moderator';
export const MIC_DENIED_TEXT = 'Could not access microphone. Please allow microphone access.';

export type { VoiceParticipant };

export interface AudioSettings {
  inputDevice: string;
  outputDevice: string;
  inputVolume: number;
  outputVolume: number;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  voiceBitrateKbps: number;
}

function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

function deviceId(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : 'default';
}

/** The voice keys of a settings object; anything unreadable gives the defaults. */
export function audioSettingsFrom(raw: Record<string, unknown> | null | undefined): AudioSettings {
  const s = raw && typeof raw === 'object' ? raw : {};
  return {
    inputDevice: deviceId(s.inputDevice),
    outputDevice: deviceId(s.outputDevice),
    inputVolume: clampNumber(s.inputVolume, 0, 200, 100),
    outputVolume: clampNumber(s.outputVolume, 0, 200, 100),
    echoCancellation: s.echoCancellation !== false,
    noiseSuppression: s.noiseSuppression !== false,
    autoGainControl: s.autoGainControl !== false,
    voiceBitrateKbps: clampNumber(s.voiceBitrateKbps, 16, 128, 64),
  };
}

/** Read from browser storage on every use, so a change in the settings screen counts at once. */
export function readAudioSettings(): AudioSettings {
  return audioSettingsFrom(readStoredObject<Record<string, unknown>>(STORAGE_KEYS.settings));
}

/** Microphone gain: inputVolume / 100, 0..2. */
export function inputGain(s: AudioSettings): number {
  return Math.min(2, Math.max(0, s.inputVolume / 100));
}

/** Element volume: outputVolume / 100, 0..1 (an element cannot play louder than 1). */
export function outputElementVolume(s: AudioSettings): number {
  return Math.min(1, Math.max(0, s.outputVolume / 100));
}

export function microphoneConstraints(s: AudioSettings): MediaTrackConstraints {
  const c: MediaTrackConstraints = {
    echoCancellation: s.echoCancellation,
    noiseSuppression: s.noiseSuppression,
    autoGainControl: s.autoGainControl,
  };
  if (s.inputDevice !== 'default') c.deviceId = { exact: s.inputDevice };
  return c;
}

/** Exactly one side of a pair makes the first offer: the id that sorts after the other. */
export function shouldInitiateOffer(ownId: unknown, peerId: unknown): boolean {
  const a = String(ownId ?? '');
  const b = String(peerId ?? '');
  if (!a || !b || a === b) return false;
  return a > b;
}

export interface IceConfig {
  iceServers: IceServerEntry[];
  iceTransportPolicy: 'all';
  iceCandidatePoolSize: number;
}

/** The deployment's STUN addresses and relay entries. */
export function builtInIceServers(
  stun: string[] = PUBLIC_STUN_SERVERS,
  host = TURN_HOST,
  username = TURN_USERNAME,
  credential = TURN_CREDENTIAL,
): IceServerEntry[] {
  return [...stun.map((urls) => ({ urls })), ...buildTurnServers(host, username, credential)];
}

export function getDefaultIceConfig(builtIn: IceServerEntry[] = builtInIceServers()): IceConfig {
  return { iceServers: [...builtIn], iceTransportPolicy: 'all', iceCandidatePoolSize: 10 };
}

/** Built-in entries followed by the server's; a non-list or empty answer keeps the built-in list. */
export function extendIceConfig(config: IceConfig, builtIn: IceServerEntry[], received: unknown): IceConfig {
  if (!Array.isArray(received) || received.length === 0) return config;
  const extra = received.filter((e): e is IceServerEntry => !!e && typeof e === 'object' && 'urls' in e);
  if (!extra.length) return config;
  return { ...config, iceServers: [...builtIn, ...extra] };
}

/** A blank id and the bare product id stand for the main community. */
export function voiceServerId(serverId: unknown): string {
  const id = String(serverId ?? '').trim();
  return id === '' || id === 'brimlace' ? MAIN_SERVER_ID : id;
}

/** Whether a voice event names this session's channel and community. */
export function voicePayloadMatches(payload: Loose<VoiceChannelKey> | null | undefined, serverId: string, channelId: string): boolean {
  if (!payload || typeof payload !== 'object') return false;
  if (String(payload.channelId ?? '') !== String(channelId)) return false;
  return voiceServerId(payload.serverId) === voiceServerId(serverId);
}

/** Signalling addressed to someone else is not ours; an unaddressed one is. */
export function signalIsForMe(payload: { targetUserId?: unknown } | null | undefined, ownId: string): boolean {
  const target = payload?.targetUserId;
  return target == null || target === '' || String(target) === ownId;
}

/** The user speaks when the mean of the frequency bins (0..255) is above 20. */
export function isSpeakingLevel(bins: ArrayLike<number>): boolean {
  if (!bins.length) return false;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i];
  return sum / bins.length > 20;
}

export function remoteAudioPrefix(userId: string): string {
  return `audio-${userId}-`;
}

export function remoteAudioId(userId: string, trackId?: string | null, streamId?: string | null, now = Date.now()): string {
  return `${remoteAudioPrefix(userId)}${trackId || streamId || now}`;
}

export interface VoiceStateRecord {
  channelId: string;
  muted: boolean;
  deafened: boolean;
  timestamp: number;
}

export function persistVoiceState(channelId: string, muted: boolean, deafened: boolean, now = Date.now()): void {
  const record: VoiceStateRecord = { channelId, muted, deafened, timestamp: now };
  writeStoredJson(VOICE_STATE_KEY, record);
}

export function clearVoiceState(): void {
  removeStorage(VOICE_STATE_KEY);
}

export function participantsFrom(value: unknown): VoiceParticipant[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object' && (p as { id?: unknown }).id != null)
    .map((p) => ({ ...p, id: String(p.id) }) as VoiceParticipant);
}

export function kickedAlertText(reason: unknown): string {
  const r = String(reason ?? '').trim();
  return r ? `You were kicked from voice chat: ${r}` : 'You were kicked from voice chat';
}

/** Label of a remote tile: the participant's user name, else "User <id>". */
export function remoteVideoLabel(participants: VoiceParticipant[], userId: string): string {
  const p = participants.find((x) => String(x.id) === userId);
  const name = String(p?.username ?? '').trim();
  return name || `User ${userId}`;
}

export type VideoMode = VideoShareMode;

export interface VoiceFocusTarget {
  kind: 'local' | 'remote';
  userId?: string;
  label: string;
  muted: boolean;
}

/** A focus whose stream has gone away is no focus. */
export function focusStillValid(focus: VoiceFocusTarget | null, hasLocalVideo: boolean, remoteIds: Iterable<string>): boolean {
  if (!focus) return false;
  if (focus.kind === 'local') return hasLocalVideo;
  return [...remoteIds].includes(String(focus.userId ?? ''));
}

/** The voice events the session sends; the session adds the channel they address. */
export type VoiceEvent =
  | 'voice-join'
  | 'voice-leave'
  | 'voice-speaking'
  | 'voice-video-state'
  | 'voice-offer'
  | 'voice-answer'
  | 'voice-ice-candidate'
  | 'voice-kick';
export type VoiceExtra<E extends VoiceEvent> = Omit<Parameters<ClientToServerEvents[E]>[0], keyof VoiceChannelRef>;
