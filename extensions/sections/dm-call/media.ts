// The media half of a call: capture with its fallbacks, the one peer connection, offer and answer,
// candidates and the microphone and camera switches. Nothing here draws: what changed goes to the call's view.
import type { ServerToClientEvents } from '../../../common/events.ts';
import type { Loose } from '../../../client/src/lib/wire.ts';
import {
  applyVideoTrackEnhancements,
  buildAudioConstraints,
  buildVideoConstraints,
  getCurrentVideoTrack,
  persistPreferredVideoInputDevice,
  readVoiceCaptureSettings,
  refreshVideoInputDevices,
  syncCameraSwitchAvailability,
  updateFacingModeFromTrack,
} from './camera.ts';
import { playDisconnectSound } from './sounds.ts';
import { callView, idText, safeEmit, session, touchCallState } from './state.ts';

/**
 * The first argument of an event's handler, loosened, as relayed payloads are checked field by
 * field in the handlers.
 */
type In<E extends keyof ServerToClientEvents> = Loose<Parameters<ServerToClientEvents[E]>[0]>;

/**
 * Outside a Vite build import.meta.env does not exist. The empty object then leaves the relay host
 * and the STUN list blank instead of failing at load.
 */
const env = import.meta.env ?? ({} as ImportMetaEnv);
// The same relay settings as the web client's voice session; the STUN pair is a deployment value too.
const TURN_HOST = String(env.VITE_TURN_HOST ?? '').trim();
const TURN_USERNAME = String(env.VITE_TURN_USERNAME ?? '');
const TURN_CREDENTIAL = String(env.VITE_TURN_CREDENTIAL ?? '');
/**
 * Spaces and empty parts are dropped, so 'a, b,' gives the two entries 'a' and 'b', and an unset
 * value gives an empty list.
 */
const STUN_URLS = String(env.VITE_CALL_STUN_URLS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

/** The call's fixed ICE list; without a relay host the two TURN entries are left out. */
export function buildIceServers(
  turnHost = TURN_HOST,
  username = TURN_USERNAME,
  credential = TURN_CREDENTIAL,
  stun = STUN_URLS,
): RTCIceServer[] {
  const list: RTCIceServer[] = stun.map((urls) => ({ urls }));
  if (turnHost) {
    list.push({ urls: `turn:${turnHost}:3478`, username, credential });
    // The second entry reaches the same relay over TCP, for networks that let no UDP through.
    list.push({ urls: `turn:${turnHost}:3478?transport=tcp`, username, credential });
  }
  return list;
}
/**
 * Built once when the module loads and shared by the connections made later.
 */
export const ICE_SERVERS = buildIceServers();

/**
 * Each track has its own try, so a failure on one does not leave the others capturing. A stopped
 * track cannot be restarted; a new capture is needed.
 */
export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // ignored
    }
  }
}

/** The six capture requests in order: audio preferred/any crossed with video preferred/any/none. */
export function captureAttempts(
  wantVideo: boolean,
  audioPreferred: MediaTrackConstraints,
  audioAny: MediaTrackConstraints,
  videoPreferred: MediaTrackConstraints | true,
): MediaStreamConstraints[] {
  // In a voice call this turns the video part of all six requests into false, leaving only the
  // choice between the preferred and any microphone.
  const v = (x: MediaTrackConstraints | true | false) => (wantVideo ? x : false);
  // The order decides what is given up first: the chosen microphone, then the chosen camera, and
  // video altogether only in the last two. An unplugged microphone therefore does not cost the
  // caller their camera.
  return [
    { audio: audioPreferred, video: v(videoPreferred) },
    { audio: audioAny, video: v(videoPreferred) },
    { audio: audioPreferred, video: v(true) },
    { audio: audioAny, video: v(true) },
    { audio: audioPreferred, video: false },
    { audio: audioAny, video: false },
  ];
}

/**
 * The old capture is stopped before the new one is requested, so its devices are free again. If
 * all attempts fail, the promise rejects and session.localStream stays null.
 */
export async function ensureLocalMedia(mode: string): Promise<MediaStream> {
  stopStream(session.localStream);
  session.localStream = null;
  const wantVideo = mode === 'video';
  const voice = readVoiceCaptureSettings();
  const attempts = captureAttempts(
    wantVideo,
    buildAudioConstraints(voice, true),
    buildAudioConstraints(voice, false),
    buildVideoConstraints(true),
  );
  let stream: MediaStream | null = null;
  let lastError: unknown = null;
  let used: MediaStreamConstraints | null = null;
  for (const request of attempts) {
    try {
      const got = await navigator.mediaDevices.getUserMedia(request);
      // A call cannot run without a microphone. A stream lacking audio is stopped, so that its
      // camera does not stay on, and the next request is tried.
      if (!got || !got.getAudioTracks().length) {
        stopStream(got);
        continue;
      }
      stream = got;
      used = request;
      break;
    } catch (err) {
      lastError = err;
    }
  }
  // The error of the last rejected attempt is thrown. The general message covers the case where no
  // request was rejected but none brought audio.
  if (!stream) throw lastError ?? new Error('Unable to access microphone');
  // This changes session.callMode while the caller waits. Code running after this method must read
  // the mode from the session again instead of reusing the argument it passed.
  if (wantVideo && used && !used.video) {
    session.callMode = 'voice';
    callView.modeChanged();
    callView.status('Video unavailable, switched to voice');
  }
  for (const t of stream.getAudioTracks()) {
    t.enabled = true;
    try {
      t.contentHint = 'speech';
    } catch {
      // ignored
    }
  }
  const mic = stream.getAudioTracks()[0];
  console.log(
    'DM call local mic:',
    mic ? { label: mic.label, enabled: mic.enabled, muted: mic.muted, readyState: mic.readyState } : 'none',
  );
  session.localStream = stream;
  callView.localStream(stream);
  const cam = stream.getVideoTracks()[0];
  if (cam) {
    // The camera that really opened is remembered, so a fallback to any camera also replaces the
    // stored choice.
    const id = String(cam.getSettings?.().deviceId ?? '').trim();
    if (id) {
      session.currentVideoDeviceId = id;
      persistPreferredVideoInputDevice(id);
    }
    updateFacingModeFromTrack(cam);
  }
  await applyVideoTrackEnhancements(stream);
  // Listing comes after the capture, because browsers reveal full device ids and names only once
  // access has been granted.
  await refreshVideoInputDevices({ preferCurrentTrack: true });
  touchCallState();
  return stream;
}

/**
 * Call it after ensureLocalMedia: the local tracks are added here, and an offer or answer created
 * later describes just what was added. Without an active peer it rejects.
 */
export async function ensurePeerConnection(): Promise<RTCPeerConnection> {
  const peer = session.activePeerUserId;
  if (!peer) throw new Error('No active DM call peer');
  // The previous connection is closed first, so that no two connections report into the same
  // session.
  clearPeerConnection();
  session.remoteStream = new MediaStream();
  callView.remoteStream(session.remoteStream);
  const pc = new RTCPeerConnection({ iceServers: ICE_SERVERS, iceTransportPolicy: 'all' });
  session.pc = pc;
  const local = session.localStream;
  if (local) for (const t of local.getTracks()) pc.addTrack(t, local);
  pc.onicecandidate = (ev) => {
    // An event without a candidate marks the end of gathering and is not passed on. The peer is
    // read when the event fires, so nothing is sent after a reset.
    if (!ev.candidate || !session.activePeerUserId) return;
    safeEmit('dm-call-ice-candidate', { targetUserId: session.activePeerUserId, candidate: ev.candidate.toJSON() });
  };
  pc.ontrack = (ev) => {
    const remote = session.remoteStream;
    if (!remote) return;
    // An event may come without a stream, in which case its single track is used. The check below
    // skips repeats, since audio and video of one stream raise separate events that both list the
    // two tracks.
    const tracks = ev.streams && ev.streams[0] ? ev.streams[0].getTracks() : [ev.track];
    for (const t of tracks) if (!remote.getTracks().includes(t)) remote.addTrack(t);
    callView.remoteTrack(remote);
  };
  pc.onconnectionstatechange = () => {
    touchCallState();
    const state = pc.connectionState;
    if (state === 'connected') callView.status('Connected');
    else if (state === 'failed' || state === 'disconnected' || state === 'closed') {
      playDisconnectSound();
      callView.status('Call ended');
      // The view's ended handler resets the session after the given 900 milliseconds, which leaves
      // the status text readable for that time.
      callView.ended(900);
    }
  };
  return pc;
}

/**
 * The handlers are detached before closing, so a late event of the old connection cannot send
 * candidates or announce the end of a call that has already been replaced.
 */
export function clearPeerConnection(): void {
  const pc = session.pc;
  if (!pc) return;
  pc.onicecandidate = null;
  pc.ontrack = null;
  pc.onconnectionstatechange = null;
  try {
    pc.close();
  } catch {
    // ignored
  }
  session.pc = null;
}

/**
 * The peer is noted before the first await, because a reset during capture clears it from the
 * session. The catch block then still knows whom to tell.
 */
export async function beginCallerOfferFlow(): Promise<void> {
  const peer = session.activePeerUserId;
  try {
    await ensureLocalMedia(session.callMode);
    const pc = await ensurePeerConnection();
    // The mode is read after the capture, which may have dropped the call to voice. The offer then
    // asks for no video, and the message below carries the same mode.
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: session.callMode === 'video' });
    await pc.setLocalDescription(offer);
    safeEmit('dm-call-offer', {
      targetUserId: idText(session.activePeerUserId),
      offer: pc.localDescription?.toJSON(),
      mode: session.callMode,
    });
    callView.status('Connecting...');
  } catch (err) {
    console.error('DM call: failed to create offer', err);
    safeEmit('dm-call-end', { targetUserId: idText(session.activePeerUserId ?? peer), reason: 'offer-failed' });
    callView.status('Call failed');
    callView.ended(1200);
  }
}

/** The callee's answering half of an offer from the active peer. */
export async function answerOffer(payload: In<'dm-call-offer'>, sender: string): Promise<void> {
  // Accepting a call normally prepares media and connection already. Both are made up for here if
  // absent, media first, since the connection picks up its tracks when it is created.
  if (!session.localStream) {
    try {
      await ensureLocalMedia(session.callMode);
    } catch {
      safeEmit('dm-call-end', { targetUserId: sender, reason: 'media-error' });
      callView.ended(600);
      return;
    }
  }
  let pc = session.pc;
  if (!pc) {
    try {
      pc = await ensurePeerConnection();
    } catch {
      return;
    }
  }
  try {
    // WebRTC fixes this order: the remote offer must be set before an answer can be created, and
    // the answer is set locally before it is sent.
    await pc.setRemoteDescription(payload.offer as RTCSessionDescriptionInit);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    safeEmit('dm-call-answer', { targetUserId: sender, answer: pc.localDescription?.toJSON() });
    callView.status('Connecting...');
  } catch (err) {
    console.error('DM call: failed to handle offer', err);
    safeEmit('dm-call-end', { targetUserId: sender, reason: 'offer-invalid' });
    callView.ended(1000);
  }
}

export async function onCallAnswer(payload: In<'dm-call-answer'>): Promise<void> {
  const pc = session.pc;
  // An answer counts only when it comes from the active peer and a connection exists; one from
  // anybody else is dropped without a reply.
  if (!pc || !session.activePeerUserId || idText(payload?.fromUserId) !== session.activePeerUserId) return;
  try {
    await pc.setRemoteDescription(payload.answer as RTCSessionDescriptionInit);
    touchCallState();
    callView.status('Connected');
  } catch (err) {
    console.error('DM call: failed to set answer', err);
  }
}

export async function onCallIceCandidate(payload: In<'dm-call-ice-candidate'>): Promise<void> {
  const pc = session.pc;
  if (!pc || !payload?.candidate) return;
  if (idText(payload.fromUserId) !== session.activePeerUserId) return;
  try {
    await pc.addIceCandidate(payload.candidate as RTCIceCandidateInit);
    touchCallState();
  } catch {
    // A rejected candidate is just logged, as the connection may still come up through another
    // one.
    console.warn('DM call: ICE candidate rejected');
  }
}

/** Flips the microphone; whether it is on now, or null without one. */
export function toggleMute(): boolean | null {
  const tracks = session.localStream?.getAudioTracks() ?? [];
  if (!tracks.length) return null;
  // All tracks follow the flipped state of the first, so they cannot end up in different states.
  // The microphone stays open and sends silence while off.
  const enabled = !tracks[0].enabled;
  for (const t of tracks) t.enabled = enabled;
  callView.muteChanged(enabled);
  return enabled;
}

/** Flips the camera; whether it is on now, or null without one. */
export function toggleCamera(): boolean | null {
  const tracks = session.localStream?.getVideoTracks() ?? [];
  if (!tracks.length || !getCurrentVideoTrack()) return null;
  const enabled = !tracks[0].enabled;
  // Disabling keeps the camera captured and sends black frames, so turning it on again needs
  // neither a new permission nor a new offer.
  for (const t of tracks) t.enabled = enabled;
  callView.cameraChanged(enabled);
  syncCameraSwitchAvailability();
  touchCallState();
  return enabled;
}
