// The call's media half with stand-in capture, streams and peer connection: the capture fallbacks, the
// connection's events, the remote playback level, offer and answer, and the microphone and camera switches.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock calls above the imports, so the object their factory uses must be created
 * by vi.hoisted. An ordinary constant would not be initialised yet when the factory runs.
 */
const sounds = vi.hoisted(() => ({
  playIncomingRing: vi.fn(),
  playOutgoingRing: vi.fn(),
  stopIncomingRing: vi.fn(),
  stopOutgoingRing: vi.fn(),
  playDisconnectSound: vi.fn(),
  playDmMessageSound: vi.fn(),
  onDmNotificationSound: vi.fn(),
}));
// Spreading the real module first keeps the exports that are not listed above working. Only the
// listed sounds become spies.
vi.mock('../../extensions/sections/dm-call/sounds.ts', async (orig) => ({ ...(await orig<any>()), ...sounds }));

import {
  beginCallerOfferFlow,
  ensureLocalMedia,
  ensurePeerConnection,
  onCallAnswer,
  onCallIceCandidate,
  toggleCamera,
  toggleMute,
} from '../../extensions/sections/dm-call/media.ts';
import { onCallOffer } from '../../extensions/sections/dm-call/session.ts';
import { createSession, session } from '../../extensions/sections/dm-call/state.ts';
import type { PageSocket } from '../../extensions/sections/page.ts';

const g = globalThis as any;

/**
 * Stands in for a media track. The settings passed in come back from getSettings, so a test
 * decides which deviceId or facingMode the code under test sees, and stop leaves a flag that can
 * be checked.
 */
class FakeTrack {
  enabled = true;
  contentHint = '';
  stopped = false;
  label = 'fake';
  muted = false;
  readyState = 'live';
  constructor(
    public kind: 'audio' | 'video',
    public settings: Record<string, unknown> = {},
  ) {}
  stop() {
    this.stopped = true;
  }
  getSettings() {
    return this.settings;
  }
}
class FakeStream {
  tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    // The array is copied, so tracks added to the stream later do not appear in the array the test
    // passed in.
    this.tracks = [...tracks];
  }
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t);
  }
  removeTrack(t: FakeTrack) {
    // Filtering builds a new array, so a track list fetched earlier is not changed while someone
    // is looping over it.
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}
/**
 * Stands in for the browser's peer connection. Each instance registers itself in the static list,
 * which lets a test reach a connection that the code under test created internally.
 */
class FakePc {
  static made: FakePc[] = [];
  connectionState = 'new';
  localDescription: any = null;
  remote: any = null;
  added: FakeTrack[] = [];
  candidates: any[] = [];
  closed = false;
  onicecandidate: any = null;
  ontrack: any = null;
  onconnectionstatechange: any = null;
  constructor(public config: any) {
    FakePc.made.push(this);
  }
  addTrack(t: FakeTrack) {
    this.added.push(t);
  }
  async createOffer(opts: any) {
    // The video option is written into the sdp text, so a test can read from the sent offer
    // whether video was requested.
    return { type: 'offer', sdp: `offer video=${opts.offerToReceiveVideo}` };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer' };
  }
  async setLocalDescription(d: any) {
    // The stored description carries a toJSON function, as browser descriptions do. The offer test
    // compares the payload with a plain type and sdp pair, so sending this object itself would
    // fail there.
    this.localDescription = { ...d, toJSON: () => ({ type: d.type, sdp: d.sdp }) };
  }
  async setRemoteDescription(d: any) {
    // Throwing inside an async method rejects its promise, and remote stays unchanged. A
    // description without sdp therefore behaves as one the browser refuses.
    if (!d || !d.sdp) throw new Error('bad description');
    this.remote = d;
  }
  async addIceCandidate(c: any) {
    // The string 'bad' is the agreed trigger for a rejected candidate. It throws before the push,
    // so candidates lists accepted ones only.
    if (c === 'bad') throw new Error('bad candidate');
    this.candidates.push(c);
  }
  getSenders() {
    return [];
  }
  close() {
    // Closing changes the state but does not call the state handler, which matches the browser.
    // setState below is the way to simulate a change that is reported.
    this.closed = true;
    this.connectionState = 'closed';
  }
  setState(s: string) {
    this.connectionState = s;
    this.onconnectionstatechange?.();
  }
}

let requests: MediaStreamConstraints[];
/**
 * Decides the outcome of a capture request: a returned stream is granted, and a returned Error is
 * thrown to the caller. Tests replace it to play out devices that are missing or refused.
 */
let answerRequest: (c: MediaStreamConstraints) => FakeStream | Error;
const sent: { event: string; payload: any }[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: 7_000_000 });
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  localStorage.clear();
  document.body.innerHTML = '';
  const ui = session.ui;
  // The session object is shared by the imported modules, so it is refilled in place and not
  // replaced. Its ui object keeps its identity for the same reason, which is why { ui } comes last
  // and overrides the one from createSession.
  Object.assign(session, createSession(), { ui });
  // The page body was just emptied, so stored references would point at detached elements.
  // Removing them and setting ready to false makes the call panel get built again.
  for (const k of Object.keys(ui)) delete (ui as any)[k];
  ui.ready = false;
  sent.length = 0;
  session.socket = { emit: (event: string, payload: any) => sent.push({ event, payload }) } as unknown as PageSocket;
  FakePc.made = [];
  requests = [];
  // By default the microphone works, and a camera track is added only when video was requested.
  // The spaces around 'cam-1' are there to check that the id is trimmed before it is remembered.
  answerRequest = (c) => new FakeStream([new FakeTrack('audio'), ...(c.video ? [new FakeTrack('video', { deviceId: ' cam-1 ' })] : [])]);
  g.MediaStream = FakeStream;
  g.RTCPeerConnection = FakePc;
  // The property must be configurable because this setup runs before each test, and redefining a
  // fixed property would throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async (c: MediaStreamConstraints) => {
        // The request is recorded before it is answered, so answerRequest already sees the current
        // attempt counted in requests.length.
        requests.push(c);
        const r = answerRequest(c);
        if (r instanceof Error) throw r;
        return r;
      },
      enumerateDevices: async () => [],
    },
  });
  // Playback resolves at once, so no test depends on media support or autoplay rules in the test
  // environment.
  g.HTMLMediaElement.prototype.play = () => Promise.resolve();
});

describe('capture', () => {
  it('a video call without a camera falls to audio-only attempts and turns into a voice call', async () => {
    answerRequest = (c) => (c.video ? new Error('NotFoundError') : new FakeStream([new FakeTrack('audio')]));
    session.callMode = 'video';
    await ensureLocalMedia('video');
    // Four different video requests are refused before the first audio-only one succeeds, which
    // ends the sequence at five. The session mode then has to follow what was really captured.
    expect(requests.map((r) => !!r.video)).toEqual([true, true, true, true, false]);
    expect(session.callMode).toBe('voice');
    expect(document.querySelector('.dm-call-status')?.textContent).toBe('Video unavailable, switched to voice');
    expect(document.querySelector('.dm-call-shell')!.classList.contains('voice-mode')).toBe(true);
  });

  it('a stream without audio is stopped and the next attempt tried; all six failing throw the last error', async () => {
    const videoOnly = new FakeStream([new FakeTrack('video')]);
    let n = 0;
    // The counter makes only the first request return the stream without audio. That stream is
    // discarded and the second request is accepted, hence two requests in total.
    answerRequest = () => (n++ === 0 ? videoOnly : new FakeStream([new FakeTrack('audio')]));
    await ensureLocalMedia('video');
    expect(videoOnly.tracks[0].stopped).toBe(true);
    expect(requests).toHaveLength(2);

    requests = [];
    answerRequest = (_c) => new Error(`refused ${requests.length}`);
    // Because requests are counted before being answered, the message carries the attempt number.
    // 'refused 6' thus proves both that six attempts were made and that the last error is the one
    // passed on.
    await expect(ensureLocalMedia('voice')).rejects.toThrow('refused 6');
    answerRequest = () => new FakeStream([]);
    // Here no request fails, but no stream has audio either, so there is no browser error to pass
    // on and the general message is used.
    await expect(ensureLocalMedia('voice')).rejects.toThrow('Unable to access microphone');
  });

  it('the captured camera becomes the remembered one; audio tracks carry the speech hint', async () => {
    const stream = (await ensureLocalMedia('video')) as unknown as FakeStream;
    expect(stream.getAudioTracks()[0].contentHint).toBe('speech');
    expect(session.currentVideoDeviceId).toBe('cam-1');
    expect(JSON.parse(localStorage.getItem('brimlace-settings')!).videoInputDevice).toBe('cam-1');
    expect((document.querySelector('.dm-call-local-video') as HTMLVideoElement).srcObject).toBe(stream);
  });
});

describe('the connection', () => {
  it('sends each local candidate, plays the remote tracks at the stored level, and ends on a failed state', async () => {
    // A media element accepts volumes from 0 to 1 only. The stored 150 would become 1.5 and make
    // the browser throw, so it has to be capped at 1.
    localStorage.setItem('brimlace-settings', JSON.stringify({ outputVolume: 150 }));
    session.activePeerUserId = 'u-bob';
    await ensureLocalMedia('voice');
    const pc = (await ensurePeerConnection()) as unknown as FakePc;
    expect(pc.added).toHaveLength(1);
    pc.onicecandidate({ candidate: { toJSON: () => ({ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 }) } });
    // A null candidate marks the end of gathering. It must not be relayed, so the list below holds
    // just the first one.
    pc.onicecandidate({ candidate: null });
    expect(sent).toEqual([
      { event: 'dm-call-ice-candidate', payload: { targetUserId: 'u-bob', candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } } },
    ]);

    const remoteTrack = new FakeTrack('audio');
    pc.ontrack({ streams: [new FakeStream([remoteTrack])], track: remoteTrack });
    // The same track arrives again, this time without a stream. The remote stream must still hold
    // it once.
    pc.ontrack({ streams: [], track: remoteTrack });
    expect((session.remoteStream as unknown as FakeStream).tracks).toEqual([remoteTrack]);
    expect((document.querySelector('.dm-call-remote-audio') as HTMLAudioElement).volume).toBe(1);

    pc.setState('connected');
    expect(document.querySelector('.dm-call-status')?.textContent).toBe('Connected');
    pc.setState('disconnected');
    expect(document.querySelector('.dm-call-status')?.textContent).toBe('Call ended');
    expect(sounds.playDisconnectSound).toHaveBeenCalledTimes(1);
    // The end message stays up for 900 ms before the session is cleared; until then the peer id is
    // still set.
    vi.advanceTimersByTime(900);
    expect(session.activePeerUserId).toBeNull();
    // The reset closed the connection without running its end handling again.
    expect(pc.closed).toBe(true);
    expect(sounds.playDisconnectSound).toHaveBeenCalledTimes(1);
  });

  it('an output volume of 0 silences the remote audio', async () => {
    // Zero is falsy, so a default applied with || would turn a muted output into full volume. This
    // case guards against that.
    localStorage.setItem('brimlace-settings', JSON.stringify({ outputVolume: 0 }));
    session.activePeerUserId = 'u-bob';
    const pc = (await ensurePeerConnection()) as unknown as FakePc;
    const t = new FakeTrack('audio');
    pc.ontrack({ streams: [new FakeStream([t])], track: t });
    expect((document.querySelector('.dm-call-remote-audio') as HTMLAudioElement).volume).toBe(0);
  });

  it('the caller offers without asking for video in a voice call; the answer and candidates act only from the peer', async () => {
    session.activePeerUserId = 'u-bob';
    session.isCaller = true;
    session.callMode = 'voice';
    await beginCallerOfferFlow();
    const offer = sent.find((s) => s.event === 'dm-call-offer')!;
    expect(offer.payload).toEqual({ targetUserId: 'u-bob', offer: { type: 'offer', sdp: 'offer video=false' }, mode: 'voice' });
    expect(document.querySelector('.dm-call-status')?.textContent).toBe('Connecting...');
    const pc = FakePc.made.at(-1)!;

    // Another user's answer must not reach the connection, otherwise a stranger could complete the
    // handshake. The remote description therefore stays null until the peer's own answer arrives.
    await onCallAnswer({ fromUserId: 'u-cat', answer: { type: 'answer', sdp: 'a' } });
    expect(pc.remote).toBeNull();
    await onCallAnswer({ fromUserId: 'u-bob', answer: { type: 'answer', sdp: 'a' } });
    expect(document.querySelector('.dm-call-status')?.textContent).toBe('Connected');

    await onCallIceCandidate({ fromUserId: 'u-cat', candidate: { candidate: 'x' } });
    // The peer's refused candidate must not reject the handler or block later ones. Of the three
    // candidates only 'y' is kept: the first came from the wrong user and the second was refused.
    await onCallIceCandidate({ fromUserId: 'u-bob', candidate: 'bad' });
    await onCallIceCandidate({ fromUserId: 'u-bob', candidate: { candidate: 'y' } });
    expect(pc.candidates).toEqual([{ candidate: 'y' }]);
  });

  it('a failed offer at the caller ends with offer-failed; an offer that cannot be answered ends with offer-invalid', async () => {
    session.activePeerUserId = 'u-bob';
    session.isCaller = true;
    answerRequest = () => new Error('no mic');
    // Capture fails before any offer exists. The flow resolves instead of rejecting, reports the
    // reason to the peer and leaves the text visible for 1200 ms.
    await beginCallerOfferFlow();
    expect(sent.filter((s) => s.event === 'dm-call-end').map((s) => s.payload)).toEqual([
      { targetUserId: 'u-bob', reason: 'offer-failed' },
    ]);
    expect(document.querySelector('.dm-call-status')?.textContent).toBe('Call failed');
    vi.advanceTimersByTime(1200);
    expect(session.activePeerUserId).toBeNull();

    sent.length = 0;
    answerRequest = (_c) => new FakeStream([new FakeTrack('audio')]);
    // The reset just cleared the session, so the peer is set again by hand, together with a
    // current activity time so that the call does not look old.
    Object.assign(session, { activePeerUserId: 'u-bob', callStateUpdatedAt: Date.now() });
    // The microphone works here, so the missing sdp is the only cause of the failure. In the next
    // case the offer is complete and the capture fails, which gives a different reason and a
    // shorter delay of 600 ms instead of 1000.
    await onCallOffer({ fromUserId: 'u-bob', offer: { type: 'offer' } });
    expect(sent.filter((s) => s.event === 'dm-call-end').map((s) => s.payload)).toEqual([
      { targetUserId: 'u-bob', reason: 'offer-invalid' },
    ]);
    vi.advanceTimersByTime(1000);
    expect(session.activePeerUserId).toBeNull();

    sent.length = 0;
    answerRequest = () => new Error('no mic');
    Object.assign(session, { activePeerUserId: 'u-bob', callStateUpdatedAt: Date.now() });
    await onCallOffer({ fromUserId: 'u-bob', offer: { type: 'offer', sdp: 'o' } });
    expect(sent.map((s) => s.payload)).toEqual([{ targetUserId: 'u-bob', reason: 'media-error' }]);
    vi.advanceTimersByTime(600);
    expect(session.activePeerUserId).toBeNull();
  });
});

describe('switches', () => {
  it('mute flips every audio track without touching the activity time; camera off does touch it', async () => {
    session.activePeerUserId = 'u-bob';
    session.callMode = 'video';
    await ensureLocalMedia('video');
    // The value 1 is a marker far from the frozen clock, which started at 7,000,000. If it is
    // still 1 after muting, nothing wrote to it; after the camera switch it must equal Date.now()
    // exactly.
    session.callStateUpdatedAt = 1;
    toggleMute();
    expect(session.localStream!.getAudioTracks()[0].enabled).toBe(false);
    expect(document.querySelector('.dm-call-mute')?.textContent).toBe('Unmute');
    expect(document.querySelector('.dm-call-mute')!.classList.contains('off')).toBe(true);
    expect(session.callStateUpdatedAt).toBe(1);
    toggleCamera();
    expect(session.localStream!.getVideoTracks()[0].enabled).toBe(false);
    expect(document.querySelector('.dm-call-camera')?.textContent).toBe('Camera On');
    expect(session.callStateUpdatedAt).toBe(Date.now());
  });
});

describe('camera switch', () => {
  const cams = (ids: string[]) => ids.map((deviceId) => ({ kind: 'videoinput', deviceId, label: deviceId }));
  function devices(list: { kind: string; deviceId: string }[]) {
    (navigator.mediaDevices as any).enumerateDevices = async () => list;
  }
  async function videoCall() {
    session.activePeerUserId = 'u-bob';
    session.callMode = 'video';
    await ensureLocalMedia('video');
  }
  const switchBtn = () => document.querySelector('.dm-call-camera-switch') as HTMLButtonElement;

  it('with two cameras cycles in the listed order and wraps; a camera switched off stays off', async () => {
    devices(cams(['cam-1', 'cam-2']));
    // The fake camera returns whichever device was requested with exact, or 'cam-1' when none was
    // named. Audio is included only on request, so a video-only request brings no second
    // microphone track.
    answerRequest = (c: any) => {
      const id = c.video?.deviceId?.exact ?? 'cam-1';
      return new FakeStream([...(c.audio ? [new FakeTrack('audio')] : []), new FakeTrack('video', { deviceId: id })]);
    };
    await videoCall();
    expect(switchBtn().disabled).toBe(false);
    expect(switchBtn().textContent).toBe('Switch Cam');
    // The camera is turned off before switching. A fresh track starts enabled, so the off state
    // has to be carried over or the user would be shown again without asking.
    toggleCamera();
    const { switchCamera } = await import('../../extensions/sections/dm-call/camera.ts');
    await switchCamera();
    expect(session.currentVideoDeviceId).toBe('cam-2');
    expect(session.localStream!.getVideoTracks()).toHaveLength(1);
    expect(session.localStream!.getVideoTracks()[0].enabled).toBe(false);
    // From 'cam-2', the last of two, the next position wraps round to 'cam-1'.
    await switchCamera();
    expect(session.currentVideoDeviceId).toBe('cam-1');
    expect(switchBtn().textContent).toBe('Switch Cam');
  });

  it('one camera on a desktop without a facing mode shows "One Cam", disabled; a voice call hides the control', async () => {
    devices(cams(['cam-1']));
    // The default fake track reports no facingMode, so with a single device there is nothing to
    // flip to.
    await videoCall();
    expect(switchBtn().textContent).toBe('One Cam');
    expect(switchBtn().disabled).toBe(true);
    session.callMode = 'voice';
    const { syncCameraSwitchAvailability } = await import('../../extensions/sections/dm-call/camera.ts');
    syncCameraSwitchAvailability();
    expect(switchBtn().style.display).toBe('none');
    expect(switchBtn().textContent).toBe('Switch Cam');
  });

  it('one camera with a known facing mode flips between user and environment', async () => {
    devices(cams(['cam-1']));
    answerRequest = (c: any) => {
      // Accepts the facing mode both as an exact constraint and as a plain value, and reports it
      // back as the track's setting. Without a constraint it acts as a front camera.
      const facing = c.video?.facingMode?.exact ?? c.video?.facingMode ?? 'user';
      return new FakeStream([
        ...(c.audio ? [new FakeTrack('audio')] : []),
        new FakeTrack('video', { deviceId: 'cam-1', facingMode: facing }),
      ]);
    };
    await videoCall();
    expect(session.currentFacingMode).toBe('user');
    const { switchCamera } = await import('../../extensions/sections/dm-call/camera.ts');
    await switchCamera();
    // Both ends of the flip share one device id, so the request must name the facing mode and not
    // the device. Audio is not captured again.
    expect(requests.at(-1)).toEqual({ audio: false, video: { facingMode: { exact: 'environment' } } });
    expect(session.currentFacingMode).toBe('environment');
    await switchCamera();
    expect(session.currentFacingMode).toBe('user');
  });
});
