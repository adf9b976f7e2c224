// The voice session's signalling and lifecycle against a fake socket and fake peer connections:
// who offers, queued candidates, stray answers, the pending join, kicks and leaves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoiceMesh } from '../../client/src/voice/voice-mesh.ts';
import { getDefaultIceConfig } from '../../client/src/voice/voice.ts';

type Handler = (payload: any) => void;

/**
 * Plays both ends of the connection: `sent` records what the mesh emits, and `fire` acts as the
 * server by calling the handlers the mesh registered. `emit` never reaches those handlers, so
 * outgoing messages cannot loop back into the mesh.
 */
class FakeSocket {
  handlers = new Map<string, Handler[]>();
  sent: [string, any][] = [];
  on(event: string, fn: Handler) {
    // `on` and `off` store a new array instead of changing the old one, so a handler that
    // registers or removes another during `fire` does not disturb the list being walked.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    return this;
  }
  off(event: string, fn: Handler) {
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((f) => f !== fn),
    );
    return this;
  }
  emit(event: string, payload?: any) {
    this.sent.push([event, payload]);
    return this;
  }
  /**
   * Handlers run synchronously and their promises are not awaited. What a handler does before its
   * first await can be checked right after `fire`; anything later needs `flush`.
   */
  fire(event: string, payload: any) {
    for (const fn of this.handlers.get(event) ?? []) fn(payload);
  }
  named(event: string) {
    return this.sent.filter(([e]) => e === event).map(([, p]) => p);
  }
}

/**
 * `stop` sets only `stopped` and leaves `enabled` alone, so a test can tell a muted track from a
 * released one.
 */
class FakeTrack {
  enabled = true;
  stopped = false;
  id: string;
  constructor(public kind: string) {
    this.id = `${kind}-${Math.random().toString(36).slice(2)}`;
  }
  stop() {
    this.stopped = true;
  }
  addEventListener() {}
  applyConstraints() {
    return Promise.resolve();
  }
}

class FakeStream {
  id = `s-${Math.random().toString(36).slice(2)}`;
  constructor(private tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addEventListener() {}
}

/**
 * Each constructed connection adds itself here, so `pcs[0]` is the first one the mesh opened and
 * the length shows whether a peer got a second one.
 */
const pcs: FakePC[] = [];
class FakePC {
  signalingState = 'stable';
  connectionState = 'new';
  remoteDescription: any = null;
  localDescription: any = null;
  added: any[] = [];
  remoteSet: any[] = [];
  senders: any[] = [];
  closed = false;
  ontrack: ((ev: any) => void) | null = null;
  onicecandidate: any = null;
  onconnectionstatechange: any = null;
  constructor(public config: any) {
    pcs.push(this);
  }
  addTrack(track: FakeTrack) {
    const sender = {
      track,
      // One empty encoding gives code that edits `encodings[0]` an object to write to.
      getParameters: () => ({ encodings: [{}] }),
      setParameters: () => Promise.resolve(),
      replaceTrack: () => Promise.resolve(),
    };
    this.senders.push(sender);
    return sender;
  }
  getSenders() {
    return this.senders;
  }
  removeTrack() {}
  async createOffer() {
    return { type: 'offer', sdp: 'o' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'a' };
  }
  /**
   * Together with `setRemoteDescription` this keeps the signalling state: an offer moves it to the
   * local or remote offer state, and an answer from either side returns it to stable. The test of
   * the second answer depends on it.
   */
  async setLocalDescription(d: any) {
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: any) {
    // The extra turn leaves `remoteDescription` null just after the call. Without it the
    // description would be set before the call returned, and no candidate could arrive while an
    // offer is still being applied.
    await Promise.resolve();
    this.remoteSet.push(d);
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  /**
   * Accepts a candidate in any state, whereas a real connection rejects one that comes before the
   * remote description. `added` keeps the order of arrival.
   */
  async addIceCandidate(c: any) {
    this.added.push(c);
  }
  close() {
    this.closed = true;
    this.signalingState = 'closed';
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * one flush carries a chain of resolved awaits to its end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const SID = 'brimlace-main';
const CH = 'voice-lounge';
const at = (extra: Record<string, unknown>) => ({ serverId: SID, channelId: CH, ...extra });

/**
 * Builds a mesh for the given user and attaches it at once, so its handlers exist before a test
 * fires anything. `ownId` matters beyond identity: compared with the peer's id, it decides which
 * side offers. `connection` and `left` record the callbacks in order.
 */
function setup(ownId: string) {
  const socket = new FakeSocket();
  const connection: boolean[] = [];
  const left: number[] = [];
  const mesh = new VoiceMesh({
    serverId: () => SID,
    channelId: () => CH,
    user: () => ({ id: ownId, username: ownId, token: 'secret' }),
    iceConfig: () => getDefaultIceConfig([]),
    autoJoin: () => true,
    onChange: () => {},
    onConnectionChange: (on) => connection.push(on),
    onLeave: () => left.push(1),
  });
  mesh.attach(socket as any);
  return { socket, mesh, connection, left };
}

let getUserMedia: ReturnType<typeof vi.fn>;
let alerts: string[];

beforeEach(() => {
  // Emptied in place, because `FakePC` pushes into this same array.
  pcs.length = 0;
  alerts = [];
  localStorage.clear();
  localStorage.setItem('sessionToken', 'tok');
  // Marks the connection as already signed in, so `join` goes straight to the microphone. The
  // sign-in test deletes it first.
  (window as any).__socketAuthData = { id: 'me' };
  getUserMedia = vi.fn(async () => new FakeStream([new FakeTrack('audio')]));
  vi.stubGlobal('RTCPeerConnection', FakePC);
  // `configurable` is required because this runs before each test: redefining a fixed property
  // with a new value would throw.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  vi.spyOn(window, 'alert').mockImplementation((m?: string) => void alerts.push(String(m)));
  vi.spyOn(window.HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Globals and spies are undone separately. Clearing the body removes audio elements left by a
  // mesh that was still connected, which would otherwise be counted by a later test.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('joining', () => {
  it('opens the microphone, announces the join and stores the voice state', async () => {
    const { socket, mesh, connection } = setup('me');
    await mesh.join();
    expect(mesh.connected).toBe(true);
    expect(connection).toEqual([true]);
    const events = socket.sent.map(([e]) => e);
    // Only the first two events are pinned, in order; later ones may follow.
    expect(events.slice(0, 2)).toEqual(['voice-join', 'request-server-users']);
    expect(socket.named('voice-join')[0]).toMatchObject({ serverId: SID, channelId: CH, user: { id: 'me' } });
    // `setup` gives the user a token, and the join payload must carry the user without it.
    expect(socket.named('voice-join')[0].user).not.toHaveProperty('token');
    expect(JSON.parse(localStorage.getItem('brimlace-voice-state')!)).toMatchObject({ channelId: CH, muted: false, deafened: false });
    // A second join while connected does nothing.
    await mesh.join();
    expect(socket.named('voice-join')).toHaveLength(1);
  });

  it('waits for the realtime sign-in when the connection has not signed in', async () => {
    delete (window as any).__socketAuthData;
    const { socket, mesh } = setup('me');
    await mesh.join();
    expect(socket.named('authenticate')).toEqual(['tok']);
    expect(getUserMedia).not.toHaveBeenCalled();
    (window as any).__socketAuthData = { id: 'me' };
    // The first `join` sent just the stored token and left the microphone closed. This event
    // resumes that pending join, with no second call from the test.
    socket.fire('authenticated', { id: 'me' });
    await flush();
    expect(socket.named('voice-join')).toHaveLength(1);
  });

  it('a refused microphone alerts and sends nothing', async () => {
    getUserMedia.mockRejectedValueOnce(new Error('denied'));
    const { socket, mesh } = setup('me');
    await mesh.join();
    expect(alerts).toEqual(['Could not access microphone. Please allow microphone access.']);
    expect(socket.named('voice-join')).toHaveLength(0);
    // The `||` gives true if either flag is still set, so this checks that the failed join left
    // neither behind.
    expect(mesh.connected || mesh.joining).toBe(false);
  });

  it('a leave while the microphone is being opened releases the late capture', async () => {
    let resolve!: (s: FakeStream) => void;
    // Keeps the resolver, so the test decides when the microphone opens and can leave while `join`
    // is still suspended.
    getUserMedia.mockImplementationOnce(() => new Promise((r) => (resolve = r)));
    const { socket, mesh } = setup('me');
    // Not awaited here: the capture is resolved further down, so waiting at this point would never
    // end.
    const joining = mesh.join();
    mesh.leave();
    const track = new FakeTrack('audio');
    resolve(new FakeStream([track]));
    await joining;
    expect(track.stopped).toBe(true);
    expect(mesh.connected).toBe(false);
    expect(socket.named('voice-join')).toHaveLength(0);
  });
});

describe('the mesh', () => {
  // The last column is the number of offers the own side sends. Ids compare as text, so 'a9' is
  // greater than 'a10' because '9' follows '1', and the greater id offers.
  it.each([
    ['a9', 'a10', 1],
    ['a10', 'a9', 0],
  ])('%s with %s makes %d first offers over one connection', async (own, peer, offers) => {
    const { socket, mesh } = setup(own);
    await mesh.join();
    socket.fire('voice-participants', at({ participants: [{ id: own }, { id: peer }] }));
    // The same list again must neither open a second connection nor send a second offer.
    socket.fire('voice-participants', at({ participants: [{ id: own }, { id: peer }] }));
    await flush();
    expect(pcs).toHaveLength(1);
    expect(socket.named('voice-offer')).toHaveLength(offers);
    if (offers) expect(socket.named('voice-offer')[0]).toMatchObject({ targetUserId: peer, offer: { type: 'offer' } });
  });

  it('ignores events of another channel or community and signalling for someone else', async () => {
    const { socket, mesh } = setup('me');
    await mesh.join();
    socket.fire('voice-participants', { serverId: 'other', channelId: CH, participants: [{ id: 'me' }, { id: 'x' }] });
    socket.fire('voice-participants', { serverId: SID, channelId: 'elsewhere', participants: [{ id: 'me' }, { id: 'x' }] });
    socket.fire('voice-offer', at({ fromUserId: 'x', targetUserId: 'someone', offer: { type: 'offer', sdp: 'o' } }));
    await flush();
    expect(pcs).toHaveLength(0);
    // The alias of the main community is the main community.
    socket.fire('voice-participants', { serverId: 'brimlace', channelId: CH, participants: [{ id: 'me' }, { id: 'x' }] });
    // There is no flush before this check, so the connection has to be created within the handler
    // itself.
    expect(pcs).toHaveLength(1);
  });

  it('candidates before the offer are queued and added once, after the remote description', async () => {
    // 'a10' is the lower id as text, so this side waits for the offer and answers it.
    const { socket, mesh } = setup('a10');
    await mesh.join();
    // No connection to 'a9' has a remote description yet, so c1 has to be kept until the offer has
    // been applied.
    socket.fire('voice-ice-candidate', at({ fromUserId: 'a9', targetUserId: 'a10', candidate: { candidate: 'c1' } }));
    socket.fire('voice-offer', at({ fromUserId: 'a9', targetUserId: 'a10', offer: { type: 'offer', sdp: 'o' } }));
    // Arrives while the offer is still being applied.
    socket.fire('voice-ice-candidate', at({ fromUserId: 'a9', targetUserId: 'a10', candidate: { candidate: 'c2' } }));
    await flush();
    await flush();
    const pc = pcs[0];
    expect(pcs).toHaveLength(1);
    expect(pc.added.map((c) => c.candidate)).toEqual(['c1', 'c2']);
    expect(socket.named('voice-answer')).toEqual([at({ targetUserId: 'a9', answer: { type: 'answer', sdp: 'a' } })]);
    socket.fire('voice-ice-candidate', at({ fromUserId: 'a9', targetUserId: 'a10', candidate: { candidate: 'c3' } }));
    // Once the remote description is set, a candidate skips the queue and is added within the
    // handler, hence no flush.
    expect(pc.added.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3']);
  });

  it('applies an answer only while waiting for one; candidates before it are added after it', async () => {
    const { socket, mesh } = setup('a9');
    await mesh.join();
    // 'a9' is the greater id and offers, which leaves the connection in 'have-local-offer', the
    // state in which an answer is accepted.
    socket.fire('voice-participants', at({ participants: [{ id: 'a9' }, { id: 'a10' }] }));
    await flush();
    const pc = pcs[0];
    // Only the local description exists here, so c1 waits for the answer fired next.
    socket.fire('voice-ice-candidate', at({ fromUserId: 'a10', targetUserId: 'a9', candidate: { candidate: 'c1' } }));
    socket.fire('voice-answer', at({ fromUserId: 'a10', targetUserId: 'a9', answer: { type: 'answer', sdp: 'a' } }));
    await flush();
    await flush();
    expect(pc.remoteSet).toHaveLength(1);
    expect(pc.added.map((c) => c.candidate)).toEqual(['c1']);
    // A second answer finds the connection stable: ignored.
    socket.fire('voice-answer', at({ fromUserId: 'a10', targetUserId: 'a9', answer: { type: 'answer', sdp: 'a2' } }));
    await flush();
    expect(pc.remoteSet).toHaveLength(1);
  });

  it('a departed peer is closed with its audio; a newcomer while deafened starts muted', async () => {
    const { socket, mesh } = setup('me');
    await mesh.join();
    mesh.toggleDeafen();
    // Deafening mutes the own microphone as well.
    expect(mesh.muted).toBe(true);
    socket.fire('voice-user-joined', at({ user: { id: 'p1' }, participants: [{ id: 'me' }, { id: 'p1' }] }));
    const pc = pcs[0];
    const track = new FakeTrack('audio');
    // The fake never raises `ontrack`, so the test delivers the remote track by hand.
    pc.ontrack!({ track, streams: [new FakeStream([track])] });
    const el = document.getElementById(`audio-p1-${track.id}`) as HTMLAudioElement;
    expect(el).not.toBeNull();
    // The element was created after the deafening, so the deafened state must be applied to new
    // elements too, not just to those present at the toggle.
    expect(el.muted).toBe(true);
    socket.fire('voice-user-left', at({ userId: 'p1', participants: [{ id: 'me' }] }));
    expect(pc.closed).toBe(true);
    expect(document.querySelectorAll('audio')).toHaveLength(0);
    expect(mesh.participants.map((p) => p.id)).toEqual(['me']);
  });
});

describe('mute, leave and kick', () => {
  it('mute disables the sent track and rewrites the voice state', async () => {
    const { mesh } = setup('me');
    await mesh.join();
    mesh.toggleMute();
    // The mock is async, so its recorded result is a promise for the very stream the mesh
    // received.
    const track = getUserMedia.mock.results[0].value as Promise<FakeStream>;
    expect((await track).getAudioTracks()[0].enabled).toBe(false);
    expect(JSON.parse(localStorage.getItem('brimlace-voice-state')!).muted).toBe(true);
  });

  it('leave stops video, announces the leave and keeps the participant list', async () => {
    const { socket, mesh, connection, left } = setup('me');
    await mesh.join();
    socket.fire('voice-participants', at({ participants: [{ id: 'me' }, { id: 'p1' }] }));
    // Cleared so that the list below holds just what `leave` sends, in order: the video state goes
    // out before the leave.
    socket.sent = [];
    mesh.leave();
    expect(socket.sent.map(([e]) => e)).toEqual(['voice-video-state', 'voice-leave', 'request-server-users']);
    expect(socket.named('voice-video-state')[0]).toMatchObject({ active: false, mode: 'none' });
    expect(pcs[0].closed).toBe(true);
    expect(connection).toEqual([true, false]);
    expect(left).toEqual([1]);
    expect(localStorage.getItem('brimlace-voice-state')).toBeNull();
    // The list still holds both entries after a leave, whereas a kick empties it.
    expect(mesh.participants).toHaveLength(2);
  });

  it('being kicked ends the session without a voice-leave and names the reason', async () => {
    const { socket, mesh, connection } = setup('me');
    await mesh.join();
    socket.fire('voice-participants', at({ participants: [{ id: 'me' }, { id: 'p1' }] }));
    socket.sent = [];
    // This payload has no server or channel id, unlike the other voice events, and must still end
    // the session.
    socket.fire('voice-kicked', { kickedBy: 'Mod', reason: 'Kicked by moderator' });
    expect(socket.named('voice-leave')).toHaveLength(0);
    expect(socket.named('voice-video-state')).toHaveLength(1);
    expect(socket.named('request-server-users')).toHaveLength(1);
    expect(alerts).toEqual(['You were kicked from voice chat: Kicked by moderator']);
    expect(connection).toEqual([true, false]);
    expect(mesh.participants).toEqual([]);
    expect(pcs[0].closed).toBe(true);
  });

  it('the kick asks first and sends the fixed reason', async () => {
    const { socket, mesh } = setup('me');
    // The first prompt is declined and the second accepted, so two identical calls send one kick.
    // The mesh has not joined here: kicking does not need an own voice session.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    mesh.kick({ id: 'p1', username: 'Bob' });
    mesh.kick({ id: 'p1', username: 'Bob' });
    expect(confirm).toHaveBeenCalledWith('Kick Bob from voice chat?');
    expect(socket.named('voice-kick')).toEqual([at({ targetUserId: 'p1', reason: 'Kicked by moderator' })]);
  });
});
