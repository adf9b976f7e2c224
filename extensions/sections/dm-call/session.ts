// The call session: starting, ringing, accepting, declining, ending and resetting a one-to-one call,
// and the handlers of the relayed call events. The server keeps no call state; everything is here.
import { syncCameraSwitchAvailability } from './camera.ts';
import { answerOffer, beginCallerOfferFlow, clearPeerConnection, ensureLocalMedia, ensurePeerConnection, stopStream } from './media.ts';
import { playDisconnectSound, playOutgoingRing, stopIncomingRing, stopOutgoingRing } from './sounds.ts';
import { idText, isCallSessionStale, normalizeMode, session, touchCallState } from './state.ts';
import { hideIncoming, hidePanel, refreshPanelByMode, showIncoming, showPanel, updateCallStatus, updateCallTitle } from './ui.ts';

const RING_TIMEOUT_MS = 35_000;

/** Emits on the bound page connection; dropped without one; a throw is logged and goes no further. */
export function safeEmit(event: string, payload: unknown, ack?: (answer: any) => void): void {
  const socket = session.socket;
  if (!socket) return;
  try {
    if (ack) socket.emit(event, payload, ack);
    else socket.emit(event, payload);
  } catch (err) {
    console.warn('DM call emit failed:', event, err);
  }
}

function writeTitle(): void {
  updateCallTitle(`${session.callMode === 'video' ? 'Video Call' : 'Voice Call'} - ${session.activePeerName}`);
}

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
    setTimeout(() => {
      if (!session.activePeerUserId) hidePanel();
    }, 1200);
    return;
  }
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
  safeEmit('dm-call-invite', { targetUserId: target, mode: session.callMode }, (answer: any) => {
    if (answer && answer.success === true) return;
    stopOutgoingRing();
    updateCallStatus((answer && typeof answer.error === 'string' && answer.error) || 'Call failed');
    setTimeout(resetCallSession, 1100);
  });
  if (session.ringTimeoutId) clearTimeout(session.ringTimeoutId);
  session.ringTimeoutId = setTimeout(() => {
    session.ringTimeoutId = null;
    if (session.activePeerUserId && session.isCaller) endCall({ notifyPeer: true, reason: 'missed' });
  }, RING_TIMEOUT_MS);
}

export function onIncomingInvite(payload: any): void {
  recoverStaleCallSession();
  const from = idText(payload?.fromUserId);
  if (!from) return;
  if (session.activePeerUserId && session.activePeerUserId !== from) {
    safeEmit('dm-call-declined', { targetUserId: from, reason: 'busy' });
    return;
  }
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
  const peer = session.activePeerUserId;
  try {
    await ensureLocalMedia(session.callMode);
    await ensurePeerConnection();
    safeEmit('dm-call-accepted', { targetUserId: session.activePeerUserId, mode: session.callMode });
    updateCallStatus('Waiting for connection...');
  } catch (err) {
    console.error('DM call: accept failed', err);
    safeEmit('dm-call-declined', { targetUserId: peer, reason: 'media-error' });
    updateCallStatus('Microphone/camera unavailable');
    setTimeout(resetCallSession, 1200);
  }
}

export function declineIncomingCall(reason?: string): void {
  const invite = session.pendingInvite;
  if (!invite) return;
  safeEmit('dm-call-declined', { targetUserId: idText(invite.fromUserId), reason: reason ? String(reason) : 'declined' });
  session.pendingInvite = null;
  touchCallState();
  hideIncoming();
}

export function onCallAccepted(payload: any): void {
  const from = idText(payload?.fromUserId);
  if (!from || from !== session.activePeerUserId || !session.isCaller) return;
  if (session.ringTimeoutId) clearTimeout(session.ringTimeoutId);
  session.ringTimeoutId = null;
  stopOutgoingRing();
  if (payload && payload.mode !== undefined) session.callMode = normalizeMode(payload.mode);
  touchCallState();
  refreshPanelByMode();
  updateCallStatus('Accepted - starting...');
  void beginCallerOfferFlow();
}

export function onCallDeclined(payload: any): void {
  const from = idText(payload?.fromUserId);
  if (!from || from !== session.activePeerUserId) return;
  stopOutgoingRing();
  touchCallState();
  updateCallStatus('Declined');
  setTimeout(resetCallSession, 900);
}

export function onCallEnded(payload: any): void {
  const from = idText(payload?.fromUserId);
  if (!from) return;
  if (session.pendingInvite && idText(session.pendingInvite.fromUserId) === from) {
    session.pendingInvite = null;
    hideIncoming();
  }
  if (from !== session.activePeerUserId) return;
  touchCallState();
  stopOutgoingRing();
  playDisconnectSound();
  updateCallStatus('Call ended');
  setTimeout(resetCallSession, 850);
}

export async function onCallOffer(payload: any): Promise<void> {
  recoverStaleCallSession();
  const from = idText(payload?.fromUserId);
  if (!from || from !== session.activePeerUserId) return;
  touchCallState();
  showPanel();
  session.activePeerName = payload?.fromUsername || session.activePeerName || 'User';
  writeTitle();
  session.callMode = payload && payload.mode !== undefined ? normalizeMode(payload.mode) : session.callMode;
  refreshPanelByMode();
  await answerOffer(payload, from);
}

export function endCall(options: { notifyPeer?: boolean; reason?: string } = {}): void {
  if (options.notifyPeer !== false && session.activePeerUserId) {
    safeEmit('dm-call-end', { targetUserId: session.activePeerUserId, reason: options.reason || 'ended' });
  }
  resetCallSession();
}

export function resetCallSession(): void {
  if (session.ringTimeoutId) clearTimeout(session.ringTimeoutId);
  session.ringTimeoutId = null;
  stopIncomingRing();
  stopOutgoingRing();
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
  const ui = session.ui;
  if (!ui.ready) return;
  for (const el of [ui.remoteVideo, ui.remoteAudio, ui.localVideo]) if (el) el.srcObject = null;
  if (ui.localVideo) ui.localVideo.style.filter = '';
  const controls: [HTMLButtonElement | undefined, string][] = [
    [ui.muteBtn, 'Mute'],
    [ui.cameraBtn, 'Camera Off'],
    [ui.cameraSwitchBtn, 'Switch Cam'],
  ];
  for (const [btn, text] of controls) {
    if (!btn) continue;
    btn.textContent = text;
    btn.classList.remove('off');
  }
  hideIncoming();
  hidePanel();
  syncCameraSwitchAvailability();
}
