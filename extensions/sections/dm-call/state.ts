// The one in-memory record of the direct-message call section, and the pure rules read from it.

export type CallMode = 'voice' | 'video';

export interface DmCallInvite {
  fromUserId: string;
  fromUsername?: string;
  fromAvatar?: string;
  mode?: string;
}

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
  socket: any;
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
  handlers: Record<string, (...args: any[]) => void> | null;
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
