// The one in-memory record of the direct-message call section, the pure rules read from it, the guarded
// emit on the page's connection, and the view the media and camera halves report to.
import type { CallMode, ClientToServerEvents, ServerToClientEvents } from '../../../common/events.ts';
import type { RealtimeListeners } from '../../../client/src/lib/socket.ts';
import type { Loose } from '../../../client/src/lib/wire.ts';
import type { PageSocket } from '../page.ts';

export type { CallMode };

/** A pending invitation as it arrived, its sender's id checked. */
export type DmCallInvite = Loose<Parameters<ServerToClientEvents['dm-call-invite']>[0]> & { fromUserId: string };

export interface CallUi {
  ready: boolean;
  panel?: HTMLDivElement;
  title?: HTMLElement;
  status?: HTMLElement;
  videoGrid?: HTMLElement;
  remoteVideo?: HTMLVideoElement;
  remoteAudio?: HTMLAudioElement;
  localVideo?: HTMLVideoElement;
  audioState?: HTMLElement;
  muteBtn?: HTMLButtonElement;
  cameraBtn?: HTMLButtonElement;
  cameraSwitchBtn?: HTMLButtonElement;
  incoming?: HTMLDivElement;
  incomingText?: HTMLElement;
  voiceBtn?: HTMLButtonElement;
  videoBtn?: HTMLButtonElement;
}

export interface DmCallSession {
  socket: PageSocket | null;
  fetchPatched: boolean;
  currentTargetUserId: string | null;
  currentTargetName: string;
  activePeerUserId: string | null;
  activePeerName: string;
  callMode: CallMode;
  isCaller: boolean;
  pc: RTCPeerConnection | null;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  pendingInvite: DmCallInvite | null;
  ringTimeoutId: ReturnType<typeof setTimeout> | null;
  videoInputDevices: MediaDeviceInfo[];
  currentVideoDeviceId: string | null;
  currentFacingMode: 'user' | 'environment' | null;
  cameraSwitchInProgress: boolean;
  callStateUpdatedAt: number;
  incomingRingAudio: ManagedSound | null;
  incomingRingPrimerArmed: boolean;
  outgoingRingAudio: ManagedSound | null;
  outgoingRingPrimerArmed: boolean;
  lastDesktopAudioPingAt: number;
  disconnectSoundAudio: ManagedSound | null;
  disconnectSoundPrimerArmed: boolean;
  lastDisconnectSoundAt: number;
  dmMessageAudio?: ManagedSound | null;
  dmMessagePrimerArmed?: boolean;
  lastDmMessageSoundAt?: number;
  handlers: RealtimeListeners | null;
  ui: CallUi;
}

/** An audio player bound to an ordered list of candidate paths (the sound module's object). */
export interface ManagedSound {
  audio: HTMLAudioElement;
  urls: string[];
  index: number;
}

export function createSession(): DmCallSession {
  return {
    socket: null,
    fetchPatched: false,
    currentTargetUserId: null,
    currentTargetName: '',
    activePeerUserId: null,
    activePeerName: '',
    callMode: 'voice',
    isCaller: false,
    pc: null,
    localStream: null,
    remoteStream: null,
    pendingInvite: null,
    ringTimeoutId: null,
    videoInputDevices: [],
    currentVideoDeviceId: null,
    currentFacingMode: null,
    cameraSwitchInProgress: false,
    callStateUpdatedAt: 0,
    incomingRingAudio: null,
    incomingRingPrimerArmed: false,
    outgoingRingAudio: null,
    outgoingRingPrimerArmed: false,
    lastDesktopAudioPingAt: 0,
    disconnectSoundAudio: null,
    disconnectSoundPrimerArmed: false,
    lastDisconnectSoundAt: 0,
    handlers: null,
    ui: { ready: false },
  };
}

/** The page's one call session. */
export const session: DmCallSession = createSession();

export function normalizeMode(mode: unknown): CallMode {
  return mode === 'video' ? 'video' : 'voice';
}

/** User ids are compared as trimmed text. */
export function idText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

export function touchCallState(s: DmCallSession = session, now = Date.now()): void {
  s.callStateUpdatedAt = now;
}

export const STALE_INVITE_MS = 90_000;
export const STALE_NO_MEDIA_MS = 50_000;
export const STALE_UNCONNECTED_MS = 120_000;

/** Whether a lost end event left the session holding a call or invite that will never finish. */
export function isCallSessionStale(s: DmCallSession = session, now = Date.now()): boolean {
  if (!s.activePeerUserId && !s.pendingInvite) return false;
  const age = now - s.callStateUpdatedAt;
  const state = s.pc ? s.pc.connectionState : null;
  if (s.pendingInvite && age > STALE_INVITE_MS) return true;
  if (state === 'failed' || state === 'closed') return true;
  if (s.activePeerUserId && !s.pc && !s.localStream && age > STALE_NO_MEDIA_MS) return true;
  if (s.activePeerUserId && age > STALE_UNCONNECTED_MS && state !== 'connected') return true;
  return false;
}

// ---- The page connection ---------------------------------------------------------------------------

type CallEvent = Extract<keyof ClientToServerEvents, `dm-call-${string}`>;

/** Emits on the bound page connection; dropped without one; a throw is logged and goes no further. */
export function safeEmit<E extends CallEvent>(event: E, ...args: Parameters<ClientToServerEvents[E]>): void {
  const socket = session.socket;
  if (!socket) return;
  try {
    // The arguments were checked against the event at the call; a name that is a type parameter cannot be.
    (socket as unknown as { emit(event: E, ...rest: unknown[]): void }).emit(event, ...args);
  } catch (err) {
    console.warn('DM call emit failed:', event, err);
  }
}

// ---- What media and camera report ------------------------------------------------------------------

/** The answers the call's coordinator binds at start: media and camera report through them and never draw. */
export interface CallView {
  status(text: string): void;
  /** The call's mode changed (a video call fell back to voice). */
  modeChanged(): void;
  /** The local capture to preview. */
  localStream(stream: MediaStream): void;
  /** The remote stream of a new connection, before anything plays. */
  remoteStream(stream: MediaStream): void;
  /** A remote track arrived: play the remote stream. */
  remoteTrack(stream: MediaStream): void;
  muteChanged(enabled: boolean): void;
  cameraChanged(enabled: boolean): void;
  /** The camera list, the capture or the switch state changed. */
  cameraSwitchChanged(): void;
  /** The call is over: reset after the delay. */
  ended(afterMs: number): void;
}

const noop = () => {};
export const callView: CallView = {
  status: noop,
  modeChanged: noop,
  localStream: noop,
  remoteStream: noop,
  remoteTrack: noop,
  muteChanged: noop,
  cameraChanged: noop,
  cameraSwitchChanged: noop,
  ended: noop,
};

export function bindCallView(view: CallView): void {
  Object.assign(callView, view);
}
