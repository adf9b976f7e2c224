// The call session, the section's one coordinator: starting, ringing, accepting, declining, ending and
// resetting a one-to-one call, and the handlers of the relayed call events. It hands the panel its actions
// and answers what media and camera report. The server keeps no call state; everything is here.
import type { ServerToClientEvents } from '../../../common/events.ts';
import type { Loose } from '../../../client/src/lib/wire.ts';
import { applyVideoTrackEnhancements, switchCamera } from './camera.ts';
import {
  answerOffer,
  beginCallerOfferFlow,
  clearPeerConnection,
  ensureLocalMedia,
  ensurePeerConnection,
  stopStream,
  toggleCamera,
  toggleMute,
} from './media.ts';
import { playDisconnectSound, playOutgoingRing, stopIncomingRing, stopOutgoingRing } from './sounds.ts';
import { bindCallView, idText, isCallSessionStale, normalizeMode, safeEmit, session, touchCallState } from './state.ts';
import {
  applyLocalPreviewFilter,
  attachRemoteStream,
  bindCallUiActions,
  hideIncoming,
  hidePanel,
  playRemoteStream,
  refreshPanelByMode,
  renderCameraSwitch,
  resetPanel,
  showCameraOn,
  showIncoming,
  showLocalPreview,
  showMuted,
  showPanel,
  updateCallStatus,
  updateCallTitle,
} from './ui.ts';

/**
 * How long the caller rings before the call is given up as missed.
 */
const RING_TIMEOUT_MS = 35_000;

type In<E extends keyof ServerToClientEvents> = Loose<Parameters<ServerToClientEvents[E]>[0]>;

/**
 * Reads the mode and the name from the session, so both must be set before it is called.
 */
function writeTitle(): void {
  updateCallTitle(`${session.callMode === 'video' ? 'Video Call' : 'Voice Call'} - ${session.activePeerName}`);
}

/**
 * Runs before a new call, invite or offer is handled. Otherwise the remains of a dead call would
 * count as an active peer and block the new one.
 */
export function recoverStaleCallSession(): boolean {
  if (!isCallSessionStale(session)) return false;
  console.warn('DM call: recovered stale session state');
  resetCallSession();
  return true;
}

export function startOutgoingCall(mode: string): void {
  if (!session.socket) return;
  recoverStaleCallSession();
  const target = idText(session.currentTargetUserId);
  if (!target) {
    updateCallTitle('Direct Call');
    updateCallStatus('Select a DM first');
    showPanel();
    // The hint hides itself after 1.2 seconds, unless a call has begun in the meantime and needs
    // the panel.
    setTimeout(() => {
      if (!session.activePeerUserId) hidePanel();
    }, 1200);
    return;
  }
  // One call at a time: while a peer is set, a further start does nothing.
  if (session.activePeerUserId) return;
  session.callMode = normalizeMode(mode);
  session.activePeerUserId = target;
  session.activePeerName = session.currentTargetName || 'User';
  session.isCaller = true;
  touchCallState();
  showPanel();
  refreshPanelByMode();
  writeTitle();
  updateCallStatus('Ringing...');
  playOutgoingRing();
  // The server's acknowledgement decides. Anything but success being exactly true counts as a
  // refusal, and its error text is shown when it is a non-empty string.
  safeEmit('dm-call-invite', { targetUserId: target, mode: session.callMode }, (answer) => {
    if (answer && answer.success === true) return;
    stopOutgoingRing();
    updateCallStatus((answer && typeof answer.error === 'string' && answer.error) || 'Call failed');
    setTimeout(resetCallSession, 1100);
  });
  if (session.ringTimeoutId) clearTimeout(session.ringTimeoutId);
  // The timer is cancelled when the peer accepts or the session is reset, so its firing means
  // nobody answered. The peer is then told 'missed', which also withdraws the invite on their
  // side.
  session.ringTimeoutId = setTimeout(() => {
    session.ringTimeoutId = null;
    if (session.activePeerUserId && session.isCaller) endCall({ notifyPeer: true, reason: 'missed' });
  }, RING_TIMEOUT_MS);
}

export function onIncomingInvite(payload: In<'dm-call-invite'>): void {
  recoverStaleCallSession();
  const from = idText(payload?.fromUserId);
  if (!from) return;
  // A third person calling during a call gets 'busy' at once and nothing is shown here. An invite
  // from the current peer is let through.
  if (session.activePeerUserId && session.activePeerUserId !== from) {
    safeEmit('dm-call-declined', { targetUserId: from, reason: 'busy' });
    return;
  }
  // The invite is kept apart from the active call: activePeerUserId is set only on accepting, so
  // declining has no call to take down.
  session.pendingInvite = { ...payload, fromUserId: from };
  session.callMode = normalizeMode(payload?.mode);
  touchCallState();
  const name = idText(payload?.fromUsername) ? String(payload.fromUsername) : 'Someone';
  showIncoming(`${name} is calling (${session.callMode})`);
}

export async function acceptIncomingCall(): Promise<void> {
  const invite = session.pendingInvite;
  if (!invite) return;
  hideIncoming();
  // Cleared before the first await, so a second press on accept finds no invite and returns.
  session.pendingInvite = null;
  session.callMode = normalizeMode(invite.mode);
  session.activePeerUserId = idText(invite.fromUserId);
  session.activePeerName = invite.fromUsername || 'User';
  session.isCaller = false;
  touchCallState();
  showPanel();
  refreshPanelByMode();
  writeTitle();
  updateCallStatus('Preparing media...');
  // Kept for the catch block, since a reset during the capture empties the session's copy.
  const peer = session.activePeerUserId;
  try {
    // Media and connection must be ready before the acceptance goes out, because that message
    // makes the caller send the offer, and answerOffer then finds both in place.
    await ensureLocalMedia(session.callMode);
    await ensurePeerConnection();
    // The session's mode is sent rather than the invite's. If no camera could be opened, it now
    // says voice and the caller adopts it in onCallAccepted.
    safeEmit('dm-call-accepted', { targetUserId: session.activePeerUserId, mode: session.callMode });
    updateCallStatus('Waiting for connection...');
  } catch (err) {
    console.error('DM call: accept failed', err);
    safeEmit('dm-call-declined', { targetUserId: peer, reason: 'media-error' });
    updateCallStatus('Microphone/camera unavailable');
    setTimeout(resetCallSession, 1200);
  }
}

/**
 * Acts on a waiting invite only and leaves a running call alone. Without a reason the caller is
 * told 'declined'.
 */
export function declineIncomingCall(reason?: string): void {
  const invite = session.pendingInvite;
  if (!invite) return;
  safeEmit('dm-call-declined', { targetUserId: idText(invite.fromUserId), reason: reason ? String(reason) : 'declined' });
  session.pendingInvite = null;
  touchCallState();
  hideIncoming();
}

export function onCallAccepted(payload: In<'dm-call-accepted'>): void {
  const from = idText(payload?.fromUserId);
  // Only the side that placed the call may go on to make the offer, and only for the person it
  // called. A stray acceptance is ignored.
  if (!from || from !== session.activePeerUserId || !session.isCaller) return;
  // Without this the ring timer would end the running call as missed after 35 seconds.
  if (session.ringTimeoutId) clearTimeout(session.ringTimeoutId);
  session.ringTimeoutId = null;
  stopOutgoingRing();
  // The callee's mode replaces the caller's, and it has to be set before the offer flow starts, as
  // that decides from it whether to capture video.
  if (payload && payload.mode !== undefined) session.callMode = normalizeMode(payload.mode);
  touchCallState();
  refreshPanelByMode();
  updateCallStatus('Accepted - starting...');
  // Not awaited, because the flow catches its own errors and reports them to the view.
  void beginCallerOfferFlow();
}

export function onCallDeclined(payload: In<'dm-call-declined'>): void {
  const from = idText(payload?.fromUserId);
  if (!from || from !== session.activePeerUserId) return;
  stopOutgoingRing();
  touchCallState();
  updateCallStatus('Declined');
  setTimeout(resetCallSession, 900);
}

export function onCallEnded(payload: In<'dm-call-end'>): void {
  const from = idText(payload?.fromUserId);
  if (!from) return;
  // The caller gave up while this side was still ringing. No active peer exists yet in that case,
  // so the invite is withdrawn here and the check below returns.
  if (session.pendingInvite && idText(session.pendingInvite.fromUserId) === from) {
    session.pendingInvite = null;
    hideIncoming();
  }
  if (from !== session.activePeerUserId) return;
  touchCallState();
  stopOutgoingRing();
  playDisconnectSound();
  updateCallStatus('Call ended');
  // The short delay lets the closing text be read before the panel is reset.
  setTimeout(resetCallSession, 850);
}

export async function onCallOffer(payload: In<'dm-call-offer'>): Promise<void> {
  recoverStaleCallSession();
  const from = idText(payload?.fromUserId);
  // An offer is taken only from the person whose call was accepted or placed here, so nobody else
  // can start media by sending one.
  if (!from || from !== session.activePeerUserId) return;
  touchCallState();
  showPanel();
  session.activePeerName = payload?.fromUsername || session.activePeerName || 'User';
  writeTitle();
  // An offer without a mode keeps the current one. It is set before answerOffer, which passes it
  // on if media still has to be captured.
  session.callMode = payload && payload.mode !== undefined ? normalizeMode(payload.mode) : session.callMode;
  refreshPanelByMode();
  await answerOffer(payload, from);
}

/**
 * The peer is told unless notifyPeer is exactly false. The message must go out before the reset,
 * which clears the peer's id.
 */
export function endCall(options: { notifyPeer?: boolean; reason?: string } = {}): void {
  if (options.notifyPeer !== false && session.activePeerUserId) {
    safeEmit('dm-call-end', { targetUserId: session.activePeerUserId, reason: options.reason || 'ended' });
  }
  resetCallSession();
}

/**
 * Takes down a call at any stage and may also run when there is none, as the helpers accept
 * missing parts. The chosen contact, the socket and the remembered camera are not cleared, so the
 * next call can start from them.
 */
export function resetCallSession(): void {
  if (session.ringTimeoutId) clearTimeout(session.ringTimeoutId);
  session.ringTimeoutId = null;
  stopIncomingRing();
  stopOutgoingRing();
  // The connection goes first, with its handlers detached, so stopping the tracks below cannot
  // trigger its end-of-call path.
  clearPeerConnection();
  stopStream(session.localStream);
  stopStream(session.remoteStream);
  session.localStream = null;
  session.remoteStream = null;
  session.activePeerUserId = null;
  session.activePeerName = '';
  session.callMode = 'voice';
  session.isCaller = false;
  session.pendingInvite = null;
  session.cameraSwitchInProgress = false;
  session.currentFacingMode = null;
  session.callStateUpdatedAt = 0;
  // The panel is reset last, when the session already describes the idle state.
  resetPanel();
}

/**
 * The preview filter and the sent track are tuned separately, so a changed setting has to reach
 * both.
 */
export function onCameraSettingsChanged(): void {
  applyLocalPreviewFilter();
  if (session.localStream) void applyVideoTrackEnhancements(session.localStream);
}

async function switchToNextCamera(): Promise<void> {
  // A false result means an attempted switch failed. A press that was ignored, for instance during
  // another switch, gives true and shows nothing.
  if (!(await switchCamera())) updateCallStatus('Camera switch failed');
}

// Runs when the module loads and hands the panel its callbacks. The results of the two toggles are
// dropped, because the new state reaches the display through muteChanged and cameraChanged.
bindCallUiActions({
  start: startOutgoingCall,
  hangUp: () => endCall({ notifyPeer: true, reason: 'hangup' }),
  toggleMute: () => void toggleMute(),
  toggleCamera: () => void toggleCamera(),
  switchCamera: () => void switchToNextCamera(),
  accept: () => void acceptIncomingCall(),
  decline: () => declineIncomingCall('declined'),
  recoverStale: () => void recoverStaleCallSession(),
});

// Connects the reports of the media and camera code to the panel functions. Those modules call
// callView and need no import of this one.
bindCallView({
  status: updateCallStatus,
  modeChanged: refreshPanelByMode,
  localStream: showLocalPreview,
  remoteStream: attachRemoteStream,
  remoteTrack: playRemoteStream,
  muteChanged: showMuted,
  cameraChanged: showCameraOn,
  cameraSwitchChanged: renderCameraSwitch,
  // Ending is a delayed reset, with the wait chosen by the reporter: 900 milliseconds after a lost
  // connection, 1200 after a failed offer.
  ended: (afterMs) => void setTimeout(resetCallSession, afterMs),
});
