// The voice session's media side: the microphone with its gain stage, one peer connection per other
// participant (offers, answers and candidates relayed by the server), speaking detection, mute, deafen,
// kicks, and camera or screen video over the same connections. VoiceSession renders its state.
import type { Socket } from 'socket.io-client';
import { getSessionToken } from '../lib/storage.ts';
import {
  MIC_DENIED_TEXT,
  KICK_REASON,
  clearVoiceState,
  inputGain,
  isSpeakingLevel,
  kickedAlertText,
  microphoneConstraints,
  outputElementVolume,
  participantsFrom,
  persistVoiceState,
  readAudioSettings,
  remoteAudioId,
  shouldInitiateOffer,
  signalIsForMe,
  voicePayloadMatches,
  voiceServerId,
  type AudioSettings,
  type IceConfig,
  type VideoMode,
  type VoiceParticipant,
} from '../lib/voice.ts';

/**
 * Runs one voice channel session outside React. The host supplies ids, user and settings through
 * functions, read afresh at each use, and hears of state changes through callbacks. attach wires
 * the socket events, join opens the microphone and announces the user, and the participant events
 * that follow create the peer connections. Offers, answers and renegotiation then pass through a
 * queue per peer. leave, a kick and dispose tear the shared maps down again, and a rising attempt
 * number cancels a join still waiting for the microphone.
 */
export interface VoiceMeshHost {
  serverId: () => string;
  channelId: () => string;
  user: () => { id: string; [key: string]: unknown };
  iceConfig: () => IceConfig;
  /** Automatic join applies now (on, and shown as the room). */
  autoJoin: () => boolean;
  onChange: () => void;
  onConnectionChange: (connected: boolean) => void;
  onLeave: () => void;
}

/**
 * One detector watches one stream, so a participant who sends voice and screen sound has two with
 * the same userId.
 */
interface Detector {
  userId: string;
  speaking: boolean;
  stop: () => void;
}

type Handler = (payload: any) => void;

/**
 * Copies the two fields into a plain object, so the socket payload does not depend on how a
 * browser's description object serializes.
 */
function plainDescription(d: RTCSessionDescriptionInit | RTCSessionDescription | null): RTCSessionDescriptionInit | null {
  return d ? { type: d.type, sdp: d.sdp } : null;
}

/**
 * Reads the type out of the candidate line for the log: a line containing 'typ srflx' gives 'srflx
 * (STUN)'. Connection behaviour does not depend on the result.
 */
function candidateKind(c: string): string {
  if (c.includes('typ relay')) return 'relay (TURN)';
  if (c.includes('typ srflx')) return 'srflx (STUN)';
  if (c.includes('typ host')) return 'host';
  return 'other';
}

/**
 * Stopping the tracks is what releases the device; dropping the reference alone would leave the
 * microphone or camera open.
 */
function stopStream(s: MediaStream | null): void {
  s?.getTracks().forEach((t) => t.stop());
}

export class VoiceMesh {
  connected = false;
  joining = false;
  leaving = false;
  muted = false;
  deafened = false;
  participants: VoiceParticipant[] = [];
  speaking: Record<string, boolean> = {};
  cameraOn = false;
  screenOn = false;
  screenAudio = true;
  /**
   * Same object as cameraStream or screenStream, whichever is active. Delayed callbacks compare
   * against it to learn whether their video is still current.
   */
  localVideo: MediaStream | null = null;
  remoteVideos = new Map<string, MediaStream>();

  private socket: Socket | null = null;
  private handlers: [string, Handler][] = [];
  private pendingJoin = false;
  /**
   * Raised by each started join and by leave, a kick and dispose. A join whose own number no
   * longer matches must discard its microphone.
   */
  private joinAttempt = 0;
  private rawStream: MediaStream | null = null;
  /**
   * What the peers receive: the gain stage's output, or rawStream itself when that stage could not
   * be built.
   */
  private sentStream: MediaStream | null = null;
  private gainNode: GainNode | null = null;
  private audioCtx: AudioContext | null = null;
  private cameraStream: MediaStream | null = null;
  private screenStream: MediaStream | null = null;
  private peers = new Map<string, RTCPeerConnection>();
  /**
   * Candidates that arrived before the peer's remote description, keyed by sender; flushCandidates
   * empties them.
   */
  private pendingIce = new Map<string, RTCIceCandidateInit[]>();
  /**
   * The microphone's sender also carries audio, so the screen sound's sender cannot be found by
   * track kind and is remembered here.
   */
  private screenAudioSenders = new Map<string, RTCRtpSender>();
  /**
   * Tail of each peer's signalling queue; a new step is chained onto it.
   */
  private signalChains = new Map<string, Promise<void>>();
  private audioEls = new Map<string, Set<HTMLAudioElement>>();
  private detectors: Detector[] = [];

  constructor(private host: VoiceMeshHost) {}

  // ---- wiring ----

  private get ownId(): string {
    return String(this.host.user()?.id ?? '');
  }

  /**
   * Does nothing without a socket. The ids are read at the time of sending, so a message goes to
   * the channel the host shows at that moment.
   */
  private emit(event: string, extra: Record<string, unknown> = {}): void {
    this.socket?.emit(event, { serverId: voiceServerId(this.host.serverId()), channelId: this.host.channelId(), ...extra });
  }

  private requestServerUsers(): void {
    const id = voiceServerId(this.host.serverId());
    if (id !== 'home') this.socket?.emit('request-server-users', id);
  }

  private changed(): void {
    this.host.onChange();
  }

  /**
   * The host hears about real transitions only, so leave and a kick may call this when the session
   * was not connected.
   */
  private setConnected(on: boolean): void {
    if (this.connected === on) return;
    this.connected = on;
    this.host.onConnectionChange(on);
  }

  private ours(p: any): boolean {
    return voicePayloadMatches(p, this.host.serverId(), this.host.channelId());
  }

  /**
   * Expects to be called once per socket: handlers pile up in the list until dispose removes them.
   */
  attach(socket: Socket | null): void {
    this.socket = socket;
    if (!socket) return;
    const on = (event: string, fn: Handler) => {
      socket.on(event, fn);
      // The function is kept with its event because off needs the same reference to remove it.
      this.handlers.push([event, fn]);
    };
    on('voice-participants', (p) => this.ours(p) && this.onParticipants(p));
    on('voice-user-joined', (p) => this.ours(p) && this.onUserJoined(p));
    // Refreshes the list without making connections; those come from voice-participants,
    // voice-user-joined and incoming offers.
    on('voice-participants-updated', (p) => {
      if (!this.ours(p)) return;
      this.setParticipants(p.participants);
      this.requestServerUsers();
    });
    on('voice-user-left', (p) => this.ours(p) && this.onUserLeft(p));
    on('voice-offer', (p) => this.ours(p) && signalIsForMe(p, this.ownId) && this.onOffer(p));
    on('voice-answer', (p) => this.ours(p) && signalIsForMe(p, this.ownId) && this.onAnswer(p));
    on('voice-ice-candidate', (p) => this.ours(p) && signalIsForMe(p, this.ownId) && this.onCandidate(p));
    on('voice-speaking', (p) => {
      if (!this.ours(p) || p.odId == null) return;
      this.setSpeaking(String(p.odId), p.isSpeaking === true);
    });
    on('voice-video-state', (p) => {
      if (!this.ours(p)) return;
      const from = String(p.fromUserId ?? '');
      // A start needs no handling, since the video itself arrives as a track; just an explicit
      // false removes the picture.
      if (!from || from === this.ownId || p.active !== false) return;
      if (this.remoteVideos.delete(from)) this.changed();
    });
    on('voice-kicked', (p) => this.onKicked(p));
    on('authenticated', (p) => {
      if (!p || p.id == null || !this.pendingJoin) return;
      // The waiting join resumes only while automatic join still applies, as the user may have
      // moved on since it was postponed.
      if (!this.host.autoJoin() || this.connected || this.joining || this.leaving) return;
      this.pendingJoin = false;
      void this.join();
    });
  }

  /** Unmount: leave while connected or joining, then let go of everything. */
  dispose(): void {
    // leave must run while the socket is still set, or the server would not be told. The steps
    // below repeat some of its work harmlessly and cover a session that was not connected.
    if (this.connected || this.joining) this.leave();
    for (const [event, fn] of this.handlers) this.socket?.off(event, fn);
    this.handlers = [];
    this.joinAttempt++;
    this.releaseMicrophone();
    this.closeAllPeers();
    this.stopDetectors();
    this.audioCtx?.close().catch(() => {});
    this.audioCtx = null;
    this.socket = null;
  }

  /** Raised by every list the realtime channel brings, so an older HTTP read cannot undo it. */
  participantsVersion = 0;

  /** The participant read's answer, unless a realtime list arrived since the read was sent. */
  setFetchedParticipants(list: unknown, versionAtRequest: number): void {
    if (versionAtRequest !== this.participantsVersion) return;
    this.setParticipants(list);
  }

  setParticipants(list: unknown): void {
    // Fetched lists come through here as well and raise the version too. Of two reads sent at
    // version 3, the first to answer moves it to 4 and the second is dropped.
    this.participantsVersion++;
    this.participants = participantsFrom(list);
    // Reapplies volume, gain and bitrate on each list while connected.
    if (this.connected) this.applyLiveAudioSettings();
    this.changed();
  }

  // ---- joining and leaving ----

  async join(): Promise<void> {
    const socket = this.socket;
    if (!socket || this.connected || this.joining || this.leaving) return;
    if (window.__socketAuthData?.id == null) {
      // Not signed in on this connection yet: the join resumes on `authenticated`.
      this.pendingJoin = true;
      const token = getSessionToken();
      if (token) socket.emit('authenticate', token);
      return;
    }
    this.pendingJoin = false;
    this.joining = true;
    // Example: this join takes number 1 and a leave during the permission prompt raises the
    // counter to 2. When the microphone opens, 1 no longer equals 2 and the capture is stopped.
    const attempt = ++this.joinAttempt;
    this.changed();
    const settings = readAudioSettings();
    let raw: MediaStream;
    try {
      raw = await navigator.mediaDevices.getUserMedia({ audio: microphoneConstraints(settings), video: false });
    } catch (err) {
      console.error('Microphone unavailable:', (err as Error)?.message ?? err);
      // A join that was cancelled meanwhile ends silently; the alert is for a user still waiting
      // to get in.
      if (attempt === this.joinAttempt) {
        this.joining = false;
        this.changed();
        window.alert(MIC_DENIED_TEXT);
      }
      return;
    }
    // A leave or unmount while the microphone was being opened: this capture is not used.
    if (attempt !== this.joinAttempt || !this.joining || this.socket !== socket) {
      stopStream(raw);
      return;
    }
    let sent = raw;
    try {
      // Route: microphone, gain node, destination stream. The gain can then change during the call
      // without replacing the track the peers receive.
      const ctx = this.ensureAudioContext();
      if (!ctx) throw new Error('no audio processing');
      const source = ctx.createMediaStreamSource(raw);
      const gain = ctx.createGain();
      gain.gain.value = inputGain(settings);
      const dest = ctx.createMediaStreamDestination();
      source.connect(gain);
      gain.connect(dest);
      sent = dest.stream;
      this.gainNode = gain;
    } catch (err) {
      console.warn('Microphone gain stage unavailable; sending the raw microphone:', (err as Error)?.message ?? err);
      // Joining with an unadjusted microphone is preferred to failing; a null gainNode makes later
      // gain changes a no-op.
      sent = raw;
      this.gainNode = null;
    }
    this.rawStream = raw;
    this.sentStream = sent;
    // Mute can be set before joining, through deafen, so the flag has to be carried onto the new
    // tracks.
    for (const t of sent.getAudioTracks()) t.enabled = !this.muted;
    this.joining = false;
    // Connected state and sentStream must be in place before voice-join goes out: the participant
    // events it leads to make connections only when connected, and those take their tracks from
    // sentStream.
    this.setConnected(true);
    persistVoiceState(this.host.channelId(), this.muted, this.deafened);
    this.startSpeakingDetection(sent, this.ownId);
    this.emit('voice-join', { user: this.host.user() });
    this.requestServerUsers();
    this.applyLiveAudioSettings();
    this.changed();
  }

  /**
   * Also cancels a join in progress. The leaving flag covers the host callbacks below, so a leave
   * or join called from inside them returns at once.
   */
  leave(): void {
    if (!this.socket || this.leaving) return;
    this.leaving = true;
    this.joining = false;
    this.joinAttempt++;
    this.releaseMicrophone();
    this.closeAllPeers();
    // Runs after the peers are closed, so removing the video finds no connections and starts no
    // renegotiation.
    this.stopLocalVideo();
    this.stopDetectors();
    this.speaking = {};
    this.remoteVideos.clear();
    clearVoiceState();
    this.setConnected(false);
    this.emit('voice-leave');
    this.requestServerUsers();
    this.host.onLeave();
    this.leaving = false;
    this.changed();
  }

  /**
   * Tears down like leave, but sends no voice-leave, does not call host.onLeave, and empties the
   * participant list.
   */
  private onKicked(p: any): void {
    this.joining = false;
    this.joinAttempt++;
    this.releaseMicrophone();
    this.closeAllPeers();
    this.stopDetectors();
    this.participants = [];
    this.speaking = {};
    this.remoteVideos.clear();
    this.stopLocalVideo();
    clearVoiceState();
    this.setConnected(false);
    this.requestServerUsers();
    this.changed();
    // The alert blocks the page, so it comes last, after the microphone and connections are
    // released and the new state is published.
    window.alert(kickedAlertText(p?.reason));
  }

  kick(target: VoiceParticipant): void {
    const name = String(target.username ?? target.id);
    if (!window.confirm(`Kick ${name} from voice chat?`)) return;
    this.emit('voice-kick', { targetUserId: target.id, reason: KICK_REASON });
  }

  private releaseMicrophone(): void {
    stopStream(this.rawStream);
    // Without a gain stage both fields hold the same stream, which is already stopped by the line
    // above.
    if (this.sentStream !== this.rawStream) stopStream(this.sentStream);
    this.rawStream = null;
    this.sentStream = null;
    this.gainNode = null;
  }

  private closeAllPeers(): void {
    // Clearing the map afterwards also makes late events and queued steps of these connections
    // fail their identity check.
    for (const pc of this.peers.values()) pc.close();
    this.peers.clear();
    this.pendingIce.clear();
    this.screenAudioSenders.clear();
    this.signalChains.clear();
    for (const id of [...this.audioEls.keys()]) this.removeAudioOf(id);
  }

  // ---- mute, deafen, settings ----

  toggleMute(): void {
    // Needs an open microphone; before a join the button has no effect.
    if (!this.sentStream) return;
    this.setMuted(!this.muted);
    if (this.connected) persistVoiceState(this.host.channelId(), this.muted, this.deafened);
    this.changed();
  }

  private setMuted(on: boolean): void {
    this.muted = on;
    // A disabled track sends silence over the existing connection, so muting needs no new offer
    // and the microphone stays open.
    for (const t of this.sentStream?.getAudioTracks() ?? []) t.enabled = !on;
  }

  toggleDeafen(): void {
    this.deafened = !this.deafened;
    for (const set of this.audioEls.values()) for (const el of set) el.muted = this.deafened;
    // Deafening also mutes, but the reverse does not hold: hearing again leaves the microphone
    // muted until toggleMute.
    if (this.deafened && !this.muted) this.setMuted(true);
    if (this.connected) persistVoiceState(this.host.channelId(), this.deafened ? true : this.muted, this.deafened);
    this.changed();
  }

  /**
   * Pushes stored settings into a running call: gain, microphone processing, output volume and
   * device, and bitrate. The open input device is kept; missing parts are skipped, so a call
   * outside a session does little.
   */
  applyLiveAudioSettings(): void {
    const s = readAudioSettings();
    if (this.gainNode) this.gainNode.gain.value = inputGain(s);
    const raw = this.rawStream?.getAudioTracks()[0];
    raw
      ?.applyConstraints({ echoCancellation: s.echoCancellation, noiseSuppression: s.noiseSuppression, autoGainControl: s.autoGainControl })
      .catch((err) => console.warn('Microphone constraints refused:', err?.message ?? err));
    for (const set of this.audioEls.values()) for (const el of set) this.applyOutputSettings(el, s);
    for (const pc of this.peers.values()) void this.applyAudioBitrate(pc);
  }

  private applyOutputSettings(el: HTMLAudioElement, s: AudioSettings): void {
    el.volume = outputElementVolume(s);
    const sink = (el as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }).setSinkId;
    if (s.outputDevice !== 'default' && typeof sink === 'function') {
      // The method was taken off its element, so it needs call to get its `this` back. Browsers
      // without setSinkId are caught by the typeof test.
      sink.call(el, s.outputDevice).catch((err: any) => console.warn('Output device not applied:', err?.message ?? err));
    }
  }

  private async applyAudioBitrate(pc: RTCPeerConnection): Promise<void> {
    // maxBitrate is in bits per second, so a setting of 64 becomes 64000. The limit applies to
    // each audio sender, the screen sound included.
    const bps = readAudioSettings().voiceBitrateKbps * 1000;
    for (const sender of pc.getSenders()) {
      if (sender.track?.kind !== 'audio') continue;
      try {
        const params = sender.getParameters();
        // Some browsers report no encodings before negotiation; an entry has to exist before its
        // limit can be set.
        if (!params.encodings || params.encodings.length === 0) params.encodings = [{} as RTCRtpEncodingParameters];
        params.encodings[0].maxBitrate = bps;
        await sender.setParameters(params);
      } catch (err) {
        console.warn('Audio bitrate not applied:', (err as Error)?.message ?? err);
      }
    }
  }

  // ---- the mesh ----

  private onParticipants(p: any): void {
    this.setParticipants(p.participants);
    if (this.connected) {
      const own = this.ownId;
      for (const x of this.participants) {
        // Known peers are skipped, so a repeated list does not rebuild working connections. When
        // shouldInitiateOffer says no, the connection is made but waits for the other side's
        // offer.
        if (x.id !== own && !this.peers.has(x.id)) this.createPeerConnection(x.id, shouldInitiateOffer(own, x.id));
      }
    }
    this.requestServerUsers();
  }

  private onUserJoined(p: any): void {
    this.setParticipants(p.participants);
    const id = String(p.user?.id ?? '');
    const own = this.ownId;
    if (this.connected && id && id !== own) {
      // A participant who joins again (a new tab, a reload) starts from scratch: so does our side.
      if (this.peers.has(id)) this.dropPeer(id);
      this.createPeerConnection(id, shouldInitiateOffer(own, id));
      const video = this.localVideo;
      if (video) {
        // A new connection starts with the sentStream tracks alone, so running video is added
        // separately. The 350 ms delay lets the first exchange get going, and the check skips a
        // video stopped or replaced meanwhile.
        setTimeout(() => {
          if (this.localVideo === video) void this.applyLocalVideo(video);
        }, 350);
      }
    }
    this.requestServerUsers();
  }

  private onUserLeft(p: any): void {
    this.setParticipants(p.participants);
    const id = String(p.userId ?? '');
    if (id && id !== this.ownId) this.dropPeer(id);
    this.requestServerUsers();
    // dropPeer changes videos and speaking flags after setParticipants has already notified the
    // host, so a second notice is needed.
    this.changed();
  }

  /**
   * Clears each per-peer map together. A leftover queue or candidate would otherwise be applied to
   * the next connection with the same id.
   */
  private dropPeer(id: string): void {
    this.peers.get(id)?.close();
    this.peers.delete(id);
    this.screenAudioSenders.delete(id);
    this.pendingIce.delete(id);
    this.signalChains.delete(id);
    this.removeAudioOf(id);
    this.remoteVideos.delete(id);
    delete this.speaking[id];
    for (const d of this.detectors.filter((x) => x.userId === id)) d.stop();
  }

  /**
   * Builds and registers a connection, and returns null if the browser refuses the configuration.
   * An existing entry would be overwritten without being closed, so callers check the map or drop
   * the peer first.
   */
  private createPeerConnection(peerId: string, makeOffer: boolean): RTCPeerConnection | null {
    let pc: RTCPeerConnection;
    try {
      pc = new RTCPeerConnection(this.host.iceConfig() as RTCConfiguration);
    } catch (err) {
      console.error('Peer connection could not be made:', (err as Error)?.message ?? err);
      return null;
    }
    const sent = this.sentStream;
    // Tracks go on before the first offer is created, so that offer already describes the
    // microphone.
    if (sent) for (const t of sent.getTracks()) pc.addTrack(t, sent);
    // Events of a replaced connection can still arrive; comparing with the map keeps them from
    // touching its successor.
    const current = () => this.peers.get(peerId) === pc;
    pc.ontrack = (ev) => {
      if (!current()) return;
      if (ev.track.kind === 'video') this.onRemoteVideo(peerId, ev);
      else if (ev.track.kind === 'audio') this.onRemoteAudio(peerId, ev);
    };
    pc.onicecandidate = (ev) => {
      if (!ev.candidate || !current()) return;
      console.log(`[voice] local candidate for ${peerId}: ${candidateKind(ev.candidate.candidate)}`);
      this.emit('voice-ice-candidate', { targetUserId: peerId, candidate: ev.candidate.toJSON() });
    };
    pc.onconnectionstatechange = () => {
      if (!current()) return;
      console.log(`[voice] connection to ${peerId}: ${pc.connectionState}`);
      // A failed connection is kept and retried with an ICE restart, queued like any other offer.
      if (pc.connectionState === 'failed') this.queueSignal(peerId, () => this.sendOffer(peerId, pc, true));
      else if (pc.connectionState === 'connected') this.pendingIce.delete(peerId);
    };
    pc.oniceconnectionstatechange = () => console.log(`[voice] ICE to ${peerId}: ${pc.iceConnectionState}`);
    pc.onicegatheringstatechange = () => console.log(`[voice] ICE gathering for ${peerId}: ${pc.iceGatheringState}`);
    // Registration must precede the queued offer, since sendOffer gives up when the map does not
    // hold this connection.
    this.peers.set(peerId, pc);
    void this.applyAudioBitrate(pc);
    if (makeOffer) this.queueSignal(peerId, () => this.sendOffer(peerId, pc));
    return pc;
  }

  /** One signalling step at a time per peer, so offers and answers never interleave on a connection. */
  private queueSignal(peerId: string, step: () => Promise<void>): void {
    const prev = this.signalChains.get(peerId) ?? Promise.resolve();
    // The catch is part of the stored promise: a rejected tail would keep the peer's later steps
    // from running.
    const next = prev.then(step).catch((err) => console.error('[voice] signalling step failed:', err?.message ?? err));
    this.signalChains.set(peerId, next);
  }

  private async sendOffer(peerId: string, pc: RTCPeerConnection, iceRestart = false): Promise<void> {
    // The peer may have left or been replaced while this step waited in the queue, and again
    // during the awaits below, hence the second check.
    if (this.peers.get(peerId) !== pc || pc.signalingState === 'closed') return;
    try {
      const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : undefined);
      await pc.setLocalDescription(offer);
      if (this.peers.get(peerId) !== pc) return;
      this.emit('voice-offer', { targetUserId: peerId, offer: plainDescription(pc.localDescription ?? offer) });
    } catch (err) {
      console.error(iceRestart ? 'ICE restart failed:' : 'Offer failed:', (err as Error)?.message ?? err);
    }
  }

  /**
   * Added or removed tracks reach the other side only through a fresh offer and answer.
   */
  private renegotiatePeer(peerId: string, pc: RTCPeerConnection): void {
    this.queueSignal(peerId, () => this.sendOffer(peerId, pc));
  }

  private onOffer(p: any): void {
    const from = String(p.fromUserId ?? '');
    if (!from || from === this.ownId || !this.connected || !p.offer) return;
    // An offer may come before any list that names its sender, so the connection is made on
    // demand, without an offer of its own.
    const pc = this.peers.get(from) ?? this.createPeerConnection(from, false);
    if (!pc) return;
    this.queueSignal(from, async () => {
      if (this.peers.get(from) !== pc) return;
      // Two offers crossing: the side that makes first offers keeps its own; the other one gives way
      // (its offer is rolled back by applying the remote one) and offers its change again afterwards.
      const crossing = pc.signalingState === 'have-local-offer';
      if (crossing && shouldInitiateOffer(this.ownId, from)) {
        console.log(`[voice] crossing offer from ${from} ignored`);
        return;
      }
      await pc.setRemoteDescription(p.offer);
      // Candidates can be added only once a remote description is set, so the queue is emptied
      // here and, for the offering side, in onAnswer.
      await this.flushCandidates(from, pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this.peers.get(from) !== pc) return;
      this.emit('voice-answer', { targetUserId: from, answer: plainDescription(pc.localDescription ?? answer) });
      if (crossing) this.renegotiatePeer(from, pc);
    });
  }

  private onAnswer(p: any): void {
    const from = String(p.fromUserId ?? '');
    const pc = this.peers.get(from);
    if (!pc || !p.answer) return;
    this.queueSignal(from, async () => {
      if (this.peers.get(from) !== pc) return;
      // An answer fits only an outstanding local offer; in another state, such as after a
      // rollback, applying it would throw.
      if (pc.signalingState !== 'have-local-offer') {
        console.log(`[voice] answer from ${from} ignored in state ${pc.signalingState}`);
        return;
      }
      try {
        await pc.setRemoteDescription(p.answer);
      } catch (err) {
        console.error('Answer could not be applied:', (err as Error)?.message ?? err);
        return;
      }
      await this.flushCandidates(from, pc);
    });
  }

  /**
   * Candidates can overtake the offer or answer they belong to. Without a remote description they
   * are queued under the sender, even when no connection exists yet.
   */
  private onCandidate(p: any): void {
    const from = String(p.fromUserId ?? '');
    if (!from || !p.candidate) return;
    const pc = this.peers.get(from);
    if (pc && pc.remoteDescription) {
      pc.addIceCandidate(p.candidate).catch((err) => console.warn('ICE candidate not added:', err?.message ?? err));
      return;
    }
    const queue = this.pendingIce.get(from) ?? [];
    queue.push(p.candidate);
    this.pendingIce.set(from, queue);
  }

  private async flushCandidates(peerId: string, pc: RTCPeerConnection): Promise<void> {
    const queue = this.pendingIce.get(peerId) ?? [];
    this.pendingIce.delete(peerId);
    for (const c of queue) {
      try {
        // Each candidate has its own catch, so one bad entry does not cost the remaining ones.
        await pc.addIceCandidate(c);
      } catch (err) {
        console.warn('Queued ICE candidate not added:', (err as Error)?.message ?? err);
      }
    }
  }

  // ---- received media ----

  private onRemoteAudio(peerId: string, ev: RTCTrackEvent): void {
    const track = ev.track;
    const stream = ev.streams[0] ?? new MediaStream([track]);
    const el = document.createElement('audio');
    el.id = remoteAudioId(peerId, track.id, stream.id);
    // The same track announced again would otherwise play twice.
    document.getElementById(el.id)?.remove();
    el.autoplay = true;
    el.setAttribute('playsinline', '');
    el.srcObject = stream;
    this.applyOutputSettings(el, readAudioSettings());
    // A stream that arrives while deafened must start silent, since toggleDeafen touches existing
    // elements only.
    el.muted = this.deafened;
    document.body.appendChild(el);
    const set = this.audioEls.get(peerId) ?? new Set();
    set.add(el);
    this.audioEls.set(peerId, set);
    el.play().catch(() => {
      // Playback refused until the page is used: one click anywhere retries it.
      document.addEventListener('click', () => void el.play().catch((err) => console.warn('Audio playback refused:', err?.message ?? err)), { once: true });
    });
    this.startSpeakingDetection(stream, peerId);
    const remove = () => {
      el.remove();
      this.audioEls.get(peerId)?.delete(el);
    };
    track.addEventListener('ended', remove);
    stream.addEventListener('inactive', remove);
  }

  private removeAudioOf(peerId: string): void {
    for (const el of this.audioEls.get(peerId) ?? []) {
      el.srcObject = null;
      el.remove();
    }
    this.audioEls.delete(peerId);
  }

  private onRemoteVideo(peerId: string, ev: RTCTrackEvent): void {
    const stream = ev.streams[0] ?? new MediaStream([ev.track]);
    this.remoteVideos.set(peerId, stream);
    const drop = () => {
      // A newer stream may have taken the peer's place; the end of the old one must not remove it.
      if (this.remoteVideos.get(peerId) !== stream) return;
      this.remoteVideos.delete(peerId);
      this.changed();
    };
    ev.track.addEventListener('ended', drop);
    stream.addEventListener('inactive', drop);
    this.changed();
  }

  // ---- speaking ----

  private ensureAudioContext(): AudioContext | null {
    if (this.audioCtx) return this.audioCtx;
    const Ctor = window.AudioContext ?? (window as any).webkitAudioContext;
    if (!Ctor) return null;
    this.audioCtx = new Ctor() as AudioContext;
    // Browsers may start a context suspended until the user interacts with the page.
    if (this.audioCtx.state === 'suspended') this.audioCtx.resume().catch(() => {});
    return this.audioCtx;
  }

  private setSpeaking(userId: string, on: boolean): void {
    // A missing entry counts as false, so a first 'not speaking' causes no update.
    if ((this.speaking[userId] ?? false) === on) return;
    this.speaking = { ...this.speaking, [userId]: on };
    this.changed();
  }

  /**
   * Measures a stream once per animation frame. The source feeds an analyser and is not connected
   * to the output, so detection itself plays nothing.
   */
  private startSpeakingDetection(stream: MediaStream, userId: string): void {
    const ctx = this.ensureAudioContext();
    if (!ctx) return;
    let source: MediaStreamAudioSourceNode;
    try {
      source = ctx.createMediaStreamSource(stream);
    } catch (err) {
      console.warn('Speaking detection unavailable:', (err as Error)?.message ?? err);
      return;
    }
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 512;
    source.connect(analyser);
    // An fftSize of 512 gives 256 frequency bins, and the array is reused for each frame.
    const bins = new Uint8Array(analyser.frequencyBinCount);
    let frame = 0;
    const own = userId === this.ownId;
    const det: Detector = {
      userId,
      speaking: false,
      stop: () => {
        cancelAnimationFrame(frame);
        try {
          source.disconnect();
        } catch {
          // already disconnected
        }
        this.detectors = this.detectors.filter((d) => d !== det);
      },
    };
    const tick = () => {
      analyser.getByteFrequencyData(bins);
      const now = isSpeakingLevel(bins);
      // Only a change is passed on, which keeps the frame loop from flooding the host and the
      // socket.
      if (now !== det.speaking) {
        // Must be stored before the lookup below, which reads it. If voice falls silent while the
        // same user's screen sound still counts as speaking, the flag stays on.
        det.speaking = now;
        // A user's flag is on while any of his streams carries voice.
        this.setSpeaking(userId, this.detectors.some((d) => d.userId === userId && d.speaking));
        // Remote levels are measured locally; just the user's own state is sent to the others.
        if (own) this.emit('voice-speaking', { odId: userId, isSpeaking: now });
      }
      frame = requestAnimationFrame(tick);
    };
    this.detectors.push(det);
    frame = requestAnimationFrame(tick);
    stream.addEventListener('inactive', () => det.stop());
  }

  private stopDetectors(): void {
    for (const d of [...this.detectors]) d.stop();
    this.detectors = [];
  }

  // ---- video ----

  async toggleCamera(): Promise<void> {
    if (!this.connected) return;
    if (this.cameraOn) return this.stopLocalVideo();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    } catch (err) {
      console.error('Camera unavailable:', (err as Error)?.message ?? err);
      return;
    }
    await this.startLocalVideo(stream, 'camera');
  }

  async toggleScreenShare(): Promise<void> {
    if (!this.connected) return;
    if (this.screenOn) return this.stopLocalVideo();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: this.screenAudio });
    } catch (err) {
      console.error('Screen share unavailable:', (err as Error)?.message ?? err);
      return;
    }
    await this.startLocalVideo(stream, 'screen');
  }

  /**
   * Read when sharing starts, so a change during a running share applies to the next one.
   */
  toggleScreenAudio(): void {
    this.screenAudio = !this.screenAudio;
    this.changed();
  }

  private async startLocalVideo(stream: MediaStream, mode: Exclude<VideoMode, 'none'>): Promise<void> {
    const track = stream.getVideoTracks()[0];
    // The session may have ended while the picker was open; the new capture is then released
    // unused.
    if (!track || !this.connected) {
      stopStream(stream);
      return;
    }
    // Camera and screen exclude each other: starting one stops the other's stream. Stopping a
    // track from code fires no 'ended' event, so the listener below is not triggered by a switch.
    if (this.cameraStream !== stream) stopStream(this.cameraStream);
    if (this.screenStream !== stream) stopStream(this.screenStream);
    this.cameraStream = mode === 'camera' ? stream : null;
    this.screenStream = mode === 'screen' ? stream : null;
    this.localVideo = stream;
    this.cameraOn = mode === 'camera';
    this.screenOn = mode === 'screen';
    // The platform's own stop control ends the track: all video stops.
    track.addEventListener('ended', () => {
      if (this.localVideo === stream) this.stopLocalVideo();
    });
    this.changed();
    await this.applyLocalVideo(stream);
    this.emit('voice-video-state', { active: true, mode });
  }

  async applyLocalVideo(stream: MediaStream): Promise<void> {
    const video = stream.getVideoTracks()[0];
    const sound = stream.getAudioTracks()[0];
    if (!video && !sound) return;
    for (const [peerId, pc] of [...this.peers]) {
      try {
        if (video) {
          const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
          // Replacing the track reuses the existing sender, so switching from camera to screen
          // does not add a second video to the connection.
          if (sender) await sender.replaceTrack(video);
          else pc.addTrack(video, stream);
        }
        if (sound) {
          let sender = this.screenAudioSenders.get(peerId);
          if (sender) {
            try {
              // If the old sender refuses the new track, it is removed and a new one is added
              // below.
              await sender.replaceTrack(sound);
            } catch {
              try {
                pc.removeTrack(sender);
              } catch {
                // gone with its connection
              }
              this.screenAudioSenders.delete(peerId);
              sender = undefined;
            }
          }
          if (!sender) this.screenAudioSenders.set(peerId, pc.addTrack(sound, stream));
          void this.applyAudioBitrate(pc);
        }
        this.renegotiatePeer(peerId, pc);
      } catch (err) {
        console.error(`Video not applied for ${peerId}:`, (err as Error)?.message ?? err);
      }
    }
  }

  /**
   * Stops whichever video is running and updates the state at once; the senders are cleared in the
   * background, so the host need not wait for the peers.
   */
  stopLocalVideo(): void {
    this.emit('voice-video-state', { active: false, mode: 'none' });
    stopStream(this.cameraStream);
    stopStream(this.screenStream);
    this.cameraStream = null;
    this.screenStream = null;
    this.cameraOn = false;
    this.screenOn = false;
    this.localVideo = null;
    void this.removeLocalVideo();
    this.changed();
  }

  private async removeLocalVideo(): Promise<void> {
    for (const [peerId, pc] of [...this.peers]) {
      const senders = pc.getSenders().filter((s) => s.track?.kind === 'video');
      const sound = this.screenAudioSenders.get(peerId);
      if (sound) senders.push(sound);
      // Forgotten before the awaits, so a later share adds a new sender instead of reusing one
      // being removed.
      this.screenAudioSenders.delete(peerId);
      for (const s of senders) {
        try {
          await s.replaceTrack(null);
          pc.removeTrack(s);
        } catch {
          // a sender of a closed connection: nothing to undo
        }
      }
      // The peer may have been dropped during the awaits above; a new offer makes sense only for a
      // connection still in the map.
      if (this.peers.get(peerId) === pc) this.renegotiatePeer(peerId, pc);
    }
  }
}
