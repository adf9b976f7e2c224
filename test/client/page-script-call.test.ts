// The one-to-one call session's transitions with a stand-in page connection and media: busy handling, the ring
// time-out, the relay's refusal, stale-session recovery and the handling of each relayed event.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const media = vi.hoisted(() => ({
  ensureLocalMedia: vi.fn(async () => ({}) as MediaStream),
  ensurePeerConnection: vi.fn(async () => ({}) as RTCPeerConnection),
  beginCallerOfferFlow: vi.fn(async () => {}),
  answerOffer: vi.fn(async () => {}),
  clearPeerConnection: vi.fn(),
  stopStream: vi.fn(),
  toggleMute: vi.fn(),
  toggleCamera: vi.fn(),
  onCallAnswer: vi.fn(),
  onCallIceCandidate: vi.fn(),
}));
const sounds = vi.hoisted(() => ({
  playIncomingRing: vi.fn(),
  playOutgoingRing: vi.fn(),
  stopIncomingRing: vi.fn(),
  stopOutgoingRing: vi.fn(),
  playDisconnectSound: vi.fn(),
  playDmMessageSound: vi.fn(),
  onDmNotificationSound: vi.fn(),
  // These two are plain functions and not spies, because the tests need their answers but do not
  // check their calls.
  readPlaybackSettings: () => ({ outputDevice: 'default', outputVolume: 100 }),
  applyPlaybackDevice: async () => {},
}));
vi.mock('../../extensions/sections/dm-call/media.ts', () => media);
vi.mock('../../extensions/sections/dm-call/sounds.ts', () => sounds);

import {
  acceptIncomingCall,
  declineIncomingCall,
  onCallAccepted,
  onCallDeclined,
  onCallEnded,
  onCallOffer,
  onIncomingInvite,
  resetCallSession,
  startOutgoingCall,
} from '../../extensions/sections/dm-call/session.ts';
import { createSession, session } from '../../extensions/sections/dm-call/state.ts';
import { syncCallActionButtons } from '../../extensions/sections/dm-call/ui.ts';
import { addSocketHandlers } from '../../extensions/sections/dm-call/wiring.ts';
import type { PageSocket } from '../../extensions/sections/page.ts';

/**
 * The acknowledgement callback is stored along with the message, so a test can play the server's
 * answer whenever it chooses.
 */
type Sent = { event: string; payload: any; ack?: (a: any) => void };

/**
 * A minimal page connection that records outgoing messages and keeps one handler per event name.
 * It delivers nothing by itself: a test fetches a handler from the map and calls it.
 */
function fakeSocket() {
  const sent: Sent[] = [];
  const handlers = new Map<string, (p: any) => void>();
  return {
    sent,
    handlers,
    emit(event: string, payload: any, ack?: (a: any) => void) {
      sent.push({ event, payload, ack });
    },
    on(event: string, fn: (p: any) => void) {
      handlers.set(event, fn);
    },
    off(event: string) {
      handlers.delete(event);
    },
  };
}

let socket: ReturnType<typeof fakeSocket>;
const status = () => document.querySelector('.dm-call-status')?.textContent;
const panelHidden = () => document.querySelector('.dm-call-shell')!.classList.contains('hidden');
const promptHidden = () => document.querySelector('.dm-call-incoming')!.classList.contains('hidden');
/**
 * Returns the payloads of one event in sending order, so comparing with an empty list proves that
 * nothing of that kind was sent.
 */
const sentOf = (event: string) => socket.sent.filter((s) => s.event === event).map((s) => s.payload);

beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
  vi.clearAllMocks();
  document.body.innerHTML = '';
  const ui = session.ui;
  // The imported modules share this session object, so its fields are reset in place. The ui
  // object is kept and emptied separately, since the elements it referred to left the page with
  // the old body.
  Object.assign(session, createSession(), { ui });
  for (const k of Object.keys(ui)) delete (ui as any)[k];
  ui.ready = false;
  socket = fakeSocket();
  session.socket = socket as unknown as PageSocket;
  session.currentTargetUserId = 'u-bob';
  session.currentTargetName = 'Bob';
});
afterEach(() => {
  // The reset runs while the fake clock is still installed, so any timer it cancels belongs to
  // that clock. Swapping the two steps would hand fake timer ids to the real clearTimeout.
  resetCallSession();
  vi.useRealTimers();
});

describe('starting a call', () => {
  it('rings, sends the invite with an acknowledgement, and ends as missed after 35 s without an answer', () => {
    startOutgoingCall('video');
    expect(status()).toBe('Ringing...');
    expect(document.querySelector('.dm-call-title')?.textContent).toBe('Video Call - Bob');
    expect(sounds.playOutgoingRing).toHaveBeenCalledTimes(1);
    expect(socket.sent[0]).toMatchObject({ event: 'dm-call-invite', payload: { targetUserId: 'u-bob', mode: 'video' } });
    expect(typeof socket.sent[0].ack).toBe('function');
    // A successful acknowledgement means only that the invite was passed on. The call goes on
    // ringing, and the time limit stays armed.
    socket.sent[0].ack!({ success: true });
    // Stops one millisecond short of 35,000 to show that the call is still alive, then the last
    // millisecond triggers the time-out. The pair fixes the limit exactly.
    vi.advanceTimersByTime(34_999);
    expect(session.activePeerUserId).toBe('u-bob');
    vi.advanceTimersByTime(1);
    expect(sentOf('dm-call-end')).toEqual([{ targetUserId: 'u-bob', reason: 'missed' }]);
    expect(session.activePeerUserId).toBeNull();
    expect(panelHidden()).toBe(true);
  });

  // The server's own error text is shown when there is one. An answer without text, or no answer
  // object at all, falls back to 'Call failed' and must not throw.
  it.each([
    [{ success: false, error: 'User offline' }, 'User offline'],
    [{ success: false, error: 'Invalid call target' }, 'Invalid call target'],
    [{ success: false }, 'Call failed'],
    [undefined, 'Call failed'],
  ])('a refused invite (%j) shows %j and resets 1100 ms later', (answer, text) => {
    startOutgoingCall('voice');
    socket.sent[0].ack!(answer);
    expect(status()).toBe(text);
    expect(sounds.stopOutgoingRing).toHaveBeenCalled();
    vi.advanceTimersByTime(1099);
    expect(session.activePeerUserId).toBe('u-bob');
    vi.advanceTimersByTime(1);
    expect(session.activePeerUserId).toBeNull();
    // The invite was refused, so there is no call at the other side to end and no end message goes
    // out.
    expect(sentOf('dm-call-end')).toEqual([]);
  });

  it('without a target shows "Select a DM first" for 1200 ms and sends nothing; a second start during a call does nothing', () => {
    session.currentTargetUserId = null;
    startOutgoingCall('voice');
    expect(status()).toBe('Select a DM first');
    // The panel opens just to show the hint, although no peer was set and no call exists. It has
    // to close again by itself after 1200 ms.
    expect(panelHidden()).toBe(false);
    vi.advanceTimersByTime(1200);
    expect(panelHidden()).toBe(true);
    expect(socket.sent).toEqual([]);

    session.currentTargetUserId = 'u-bob';
    startOutgoingCall('voice');
    // The first start has already set the active peer, so this one must not ring again, send a
    // second invite or change the mode.
    startOutgoingCall('video');
    expect(sentOf('dm-call-invite')).toHaveLength(1);
  });

  it('does nothing without a bound connection', () => {
    session.socket = null;
    startOutgoingCall('voice');
    expect(session.activePeerUserId).toBeNull();
  });
});

describe('incoming events by state', () => {
  it('an invite from a third user during a call is declined as busy and shows nothing', () => {
    startOutgoingCall('voice');
    // The padded id is trimmed before it is compared and used for the reply. The invite asks for
    // video, and the final check on callMode shows that a declined invite leaves the running voice
    // call alone.
    onIncomingInvite({ fromUserId: ' u-cat ', fromUsername: 'Cat', mode: 'video' });
    expect(sentOf('dm-call-declined')).toEqual([{ targetUserId: 'u-cat', reason: 'busy' }]);
    expect(promptHidden()).toBe(true);
    expect(sounds.playIncomingRing).not.toHaveBeenCalled();
    expect(session.pendingInvite).toBeNull();
    expect(session.callMode).toBe('voice');
  });

  it('a second invite replaces the pending one; the prompt names the new caller', () => {
    onIncomingInvite({ fromUserId: 'u-bob', fromUsername: 'Bob', mode: 'voice' });
    // With no call active, the newer invite takes the place of the older one, and the first caller
    // gets no decline message. The empty name becomes 'Someone' in the prompt.
    onIncomingInvite({ fromUserId: 'u-cat', fromUsername: '', mode: 'video' });
    expect(session.pendingInvite?.fromUserId).toBe('u-cat');
    expect(document.querySelector('.dm-call-incoming-text')?.textContent).toBe('Someone is calling (video)');
    expect(sentOf('dm-call-declined')).toEqual([]);
  });

  it('accepting captures, connects, then sends dm-call-accepted; a capture failure declines with media-error', async () => {
    onIncomingInvite({ fromUserId: 'u-bob', fromUsername: 'Bob', mode: 'video' });
    await acceptIncomingCall();
    expect(media.ensureLocalMedia).toHaveBeenCalledWith('video');
    expect(sentOf('dm-call-accepted')).toEqual([{ targetUserId: 'u-bob', mode: 'video' }]);
    expect(status()).toBe('Waiting for connection...');
    // The side that accepts is not the caller, so it sends no offer itself and waits for the other
    // side's one.
    expect(session.isCaller).toBe(false);
    // Ends the accepted call, so the second half starts without an active peer. Otherwise the next
    // invite would arrive during a call with the same user.
    resetCallSession();

    // Only the next capture fails; after that the default success applies again, so the failure
    // does not leak into later tests.
    media.ensureLocalMedia.mockRejectedValueOnce(new Error('denied'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    onIncomingInvite({ fromUserId: 'u-bob', fromUsername: 'Bob', mode: 'voice' });
    await acceptIncomingCall();
    expect(sentOf('dm-call-declined')).toEqual([{ targetUserId: 'u-bob', reason: 'media-error' }]);
    expect(status()).toBe('Microphone/camera unavailable');
    vi.advanceTimersByTime(1200);
    expect(session.activePeerUserId).toBeNull();
  });

  it('declining sends "declined" and keeps a call in progress with the same user', () => {
    startOutgoingCall('voice');
    // An invite from the user already being called is not answered as busy. It becomes pending and
    // brings its own mode, which is why callMode changes to 'video' before anything is accepted.
    onIncomingInvite({ fromUserId: 'u-bob', fromUsername: 'Bob', mode: 'video' });
    expect(session.callMode).toBe('video');
    declineIncomingCall('declined');
    expect(sentOf('dm-call-declined')).toEqual([{ targetUserId: 'u-bob', reason: 'declined' }]);
    // Declining removes just the prompt and the pending invite. Ending the call here as well would
    // cut off the user's own outgoing call.
    expect(session.activePeerUserId).toBe('u-bob');
    expect(promptHidden()).toBe(true);
  });

  it('acceptance acts only from the active peer at the caller and runs the offer flow', () => {
    // No call has been started, so there is no active peer that this acceptance could belong to.
    onCallAccepted({ fromUserId: 'u-bob', mode: 'voice' });
    expect(media.beginCallerOfferFlow).not.toHaveBeenCalled();
    startOutgoingCall('video');
    onCallAccepted({ fromUserId: 'u-cat', mode: 'voice' });
    expect(media.beginCallerOfferFlow).not.toHaveBeenCalled();
    // The mode in the acceptance replaces the one that was asked for: the call started as video
    // and continues as voice.
    onCallAccepted({ fromUserId: 'u-bob', mode: 'voice' });
    expect(media.beginCallerOfferFlow).toHaveBeenCalledTimes(1);
    expect(session.callMode).toBe('voice');
    expect(status()).toBe('Accepted - starting...');
    // The ring timer is gone: 35 s later nothing is sent.
    vi.advanceTimersByTime(40_000);
    expect(sentOf('dm-call-end')).toEqual([]);
  });

  it('a decline from the peer shows "Declined" and resets after 900 ms; one from another user is ignored', () => {
    startOutgoingCall('voice');
    onCallDeclined({ fromUserId: 'u-cat', reason: 'busy' });
    expect(status()).toBe('Ringing...');
    // The peer's reason is 'busy', yet the text shown is the plain 'Declined'.
    onCallDeclined({ fromUserId: 'u-bob', reason: 'busy' });
    expect(status()).toBe('Declined');
    vi.advanceTimersByTime(899);
    expect(session.activePeerUserId).toBe('u-bob');
    vi.advanceTimersByTime(1);
    expect(session.activePeerUserId).toBeNull();
  });

  it('an end from the inviter clears the invite first, then the call with that user ends after 850 ms', () => {
    onIncomingInvite({ fromUserId: 'u-cat', fromUsername: 'Cat' });
    // Only an invite is pending here, so the prompt goes away without the disconnect tone, because
    // no call was lost.
    onCallEnded({ fromUserId: 'u-cat' });
    expect(session.pendingInvite).toBeNull();
    expect(promptHidden()).toBe(true);
    expect(sounds.playDisconnectSound).not.toHaveBeenCalled();

    startOutgoingCall('voice');
    onIncomingInvite({ fromUserId: 'u-bob', fromUsername: 'Bob' });
    // Now the same user is both the active peer and the inviter. One end event has to clear both,
    // or a prompt would remain for a call that no longer exists.
    onCallEnded({ fromUserId: 'u-bob' });
    expect(session.pendingInvite).toBeNull();
    expect(sounds.playDisconnectSound).toHaveBeenCalledTimes(1);
    expect(status()).toBe('Call ended');
    vi.advanceTimersByTime(850);
    expect(session.activePeerUserId).toBeNull();
    // The other side ended the call, so no end message is sent back to it.
    expect(sentOf('dm-call-end')).toEqual([]);
  });

  it('an offer from anyone but the active peer, or while only an invite is pending, starts nothing', async () => {
    await onCallOffer({ fromUserId: 'u-bob', offer: { type: 'offer', sdp: 'x' } });
    onIncomingInvite({ fromUserId: 'u-bob', fromUsername: 'Bob' });
    // A pending invite does not make its sender the active peer. Answering here would open the
    // microphone before the user has accepted.
    await onCallOffer({ fromUserId: 'u-bob', offer: { type: 'offer', sdp: 'x' } });
    startOutgoingCall('voice');
    await onCallOffer({ fromUserId: 'u-cat', offer: { type: 'offer', sdp: 'x' } });
    expect(media.answerOffer).not.toHaveBeenCalled();
    await onCallOffer({ fromUserId: 'u-bob', fromUsername: 'Bobby', mode: 'video', offer: { type: 'offer', sdp: 'x' } });
    expect(media.answerOffer).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.dm-call-title')?.textContent).toBe('Voice Call - Bobby');
    expect(session.callMode).toBe('video');
  });
});

describe('stale recovery and the page connection', () => {
  // Each row gives a way to leave a session hanging and the first age, in milliseconds, at which
  // it counts as stale. The limit itself is still allowed: at 90,000 the invite stays, and at
  // 90,001 it goes.
  it.each([
    ['a pending invite after 90 s', () => onIncomingInvite({ fromUserId: 'u-cat', fromUsername: 'Cat' }), 90_001],
    [
      'a ringing call without media after 50 s (ring timer lost)',
      () => {
        startOutgoingCall('voice');
        // The ring timer would end the call at 35 s and send a message, long before the 50 s
        // check. Cancelling it by hand is what lets the test reach the stale state.
        clearTimeout(session.ringTimeoutId!);
      },
      50_001,
    ],
  ])('%s is reset at the next button synchronisation without a message', (_name, setup, age) => {
    setup();
    vi.advanceTimersByTime(age - 1);
    syncCallActionButtons();
    // A call sets the peer id and an invite sets pendingInvite, so this expression covers both
    // rows: whichever one the setup created must still be there.
    expect(session.activePeerUserId ?? session.pendingInvite).not.toBeNull();
    vi.advanceTimersByTime(1);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The count is taken just before the recovery, since the ringing row has already sent its
    // invite. An equal count afterwards proves that the reset is silent.
    const before = socket.sent.length;
    syncCallActionButtons();
    expect(session.activePeerUserId).toBeNull();
    expect(session.pendingInvite).toBeNull();
    expect(socket.sent.length).toBe(before);
  });

  it('a dropped page connection plays the disconnect tone during a call and resets; handlers move to a new connection', () => {
    // The common setup has already stored this fake as the session's connection. Clearing it makes
    // addSocketHandlers start from an unbound state and register its handlers.
    session.socket = null;
    addSocketHandlers(socket as unknown as PageSocket);
    expect([...socket.handlers.keys()]).toContain('dm-call-invite');
    session.currentTargetUserId = 'u-bob';
    startOutgoingCall('voice');
    socket.handlers.get('disconnect')!(undefined);
    expect(sounds.playDisconnectSound).toHaveBeenCalledTimes(1);
    expect(session.activePeerUserId).toBeNull();

    const next = fakeSocket();
    addSocketHandlers(next as unknown as PageSocket);
    // All handlers must leave the old connection. Any left behind could still change the shared
    // session when a late event arrives there.
    expect(socket.handlers.size).toBe(0);
    expect(next.handlers.has('dm-call-end')).toBe(true);
  });

  it('the emit wrapper learns the target from join-dm and passes the call through', () => {
    session.socket = null;
    const s = fakeSocket();
    addSocketHandlers(s as unknown as PageSocket);
    // The chat header must exist before join-dm is emitted, because the target's name is taken
    // from its heading and the call buttons are placed in its actions area.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="dm-chat-modern"><div class="dm-chat-header-modern"><div class="dm-header-info-modern"><h3> Cat </h3></div><div class="dm-header-actions"></div></div><div class="dm-messages-modern"></div></div>',
    );
    (s as any).emit('join-dm', ' u-cat ');
    expect(session.currentTargetUserId).toBe('u-cat');
    expect(session.currentTargetName).toBe('Cat');
    expect(s.sent.map((x) => x.event)).toEqual(['join-dm']);
    // The session stores the trimmed id, while the message itself goes out unchanged, spaces
    // included. The wrapper may listen in but must not alter what the page sends.
    expect(s.sent[0].payload).toBe(' u-cat ');
    const buttons = Array.from(document.querySelectorAll('.dm-header-actions > button')).map((b) => b.getAttribute('title'));
    expect(buttons).toEqual(['Start voice call', 'Start video call']);
  });
});
