// The voice session's media side: the microphone with its gain stage, one peer connection per other
// participant (offers, answers and candidates relayed by the server), mute, deafen, leaves and kicks.
// Received audio and speaking marks are in voice-audio.ts, camera and screen video in voice-video.ts;
// VoiceSession renders the state.
import type { ClientToServerEvents, ServerToClientEvents, VoiceChannelKey, VoiceChannelRef } from '../../../common/events.ts';
import { bindListeners, type RealtimeSocket } from '../realtime.ts';
import { getSessionToken } from '../lib/storage.ts';
import { RemoteAudioPlayers, SpeakingMonitor } from './voice-audio.ts';
import { VoiceVideoShare, stopStream } from './voice-video.ts';
import {
  MIC_DENIED_TEXT,
  KICK_REASON,
  clearVoiceState,
  inputGain,
  kickedAlertText,
  microphoneConstraints,
  participantsFrom,
  persistVoiceState,
  readAudioSettings,
  shouldInitiateOffer,
  signalIsForMe,
  voicePayloadMatches,
  voiceServerId,
  type IceConfig,
  type VoiceParticipant,
} from './voice.ts';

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

/** The voice events the session sends; the mesh adds the channel they address. */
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
type In<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];

function plainDescription(d: RTCSessionDescriptionInit | RTCSessionDescription | null): RTCSessionDescriptionInit | null {
  return d ? { type: d.type, sdp: d.sdp } : null;
}

function candidateKind(c: string): string {
  if (c.includes('typ relay')) return 'relay (TURN)';
  if (c.includes('typ srflx')) return 'srflx (STUN)';
  if (c.includes('typ host')) return 'host';
  return 'other';
}

export class VoiceMesh {
  connected = false;
  joining = false;
  leaving = false;
  muted = false;
  deafened = false;
  participants: VoiceParticipant[] = [];

  private socket: RealtimeSocket | null = null;
  private unbinds: (() => void)[] = [];
  private pendingJoin = false;
  /** The connection dropped while in voice: the server ended our participation with that socket. */
  private droppedWhileConnected = false;
  private joinAttempt = 0;
  private rawStream: MediaStream | null = null;
  private sentStream: MediaStream | null = null;
  private gainNode: GainNode | null = null;
  private audioCtx: AudioContext | null = null;
  private peers = new Map<string, RTCPeerConnection>();
  private pendingIce = new Map<string, RTCIceCandidateInit[]>();
  private signalChains = new Map<string, Promise<void>>();
  private audio = new RemoteAudioPlayers();
  readonly speakingMonitor: SpeakingMonitor;
  readonly video: VoiceVideoShare;

  constructor(private host: VoiceMeshHost) {
    this.speakingMonitor = new SpeakingMonitor(
      () => this.ensureAudioContext(),
      () => this.changed(),
    );
    this.video = new VoiceVideoShare({
      connected: () => this.connected,
      peers: () => this.peers,
      emit: (event, extra) => this.emit(event, extra),
      renegotiate: (peerId, pc) => this.renegotiatePeer(peerId, pc),
      capAudio: (pc) => void this.applyAudioBitrate(pc),
      onChange: () => this.changed(),
    });
  }

  get speaking(): Record<string, boolean> {
    return this.speakingMonitor.speaking;
  }

  // ---- wiring ----

  private get ownId(): string {
    return String(this.host.user()?.id ?? '');
  }

  private emit<E extends VoiceEvent>(event: E, extra?: VoiceExtra<E>): void {
    const payload = { serverId: voiceServerId(this.host.serverId()), channelId: this.host.channelId(), ...extra };
    // A name that is a type parameter cannot be paired with its payload by the compiler: the call site was.
    (this.socket as { emit(event: VoiceEvent, payload: object): void } | null)?.emit(event, payload);
  }

  private requestServerUsers(): void {
    const id = voiceServerId(this.host.serverId());
    if (id !== 'home') this.socket?.emit('request-server-users', id);
  }

  private changed(): void {
    this.host.onChange();
  }

  private setConnected(on: boolean): void {
    if (this.connected === on) return;
    this.connected = on;
    this.host.onConnectionChange(on);
  }

  private ours(p: VoiceChannelKey): boolean {
    return voicePayloadMatches(p, this.host.serverId(), this.host.channelId());
  }

  attach(socket: RealtimeSocket | null): void {
    this.socket = socket;
    if (!socket) return;
    const unbind = bindListeners(socket, {
      'voice-participants': (p) => this.ours(p) && this.onParticipants(p),
      'voice-user-joined': (p) => this.ours(p) && this.onUserJoined(p),
      'voice-participants-updated': (p) => {
        if (!this.ours(p)) return;
        this.setParticipants(p.participants);
        this.requestServerUsers();
      },
      'voice-user-left': (p) => this.ours(p) && this.onUserLeft(p),
      'voice-offer': (p) => this.ours(p) && signalIsForMe(p, this.ownId) && this.onOffer(p),
      'voice-answer': (p) => this.ours(p) && signalIsForMe(p, this.ownId) && this.onAnswer(p),
      'voice-ice-candidate': (p) => this.ours(p) && signalIsForMe(p, this.ownId) && this.onCandidate(p),
      'voice-speaking': (p) => {
        if (!this.ours(p) || p.odId == null) return;
        this.speakingMonitor.set(String(p.odId), p.isSpeaking === true);
      },
      'voice-video-state': (p) => {
        if (!this.ours(p)) return;
        const from = String(p.fromUserId ?? '');
        if (!from || from === this.ownId || p.active !== false) return;
        this.video.dropRemote(from);
      },
      'voice-kicked': (p) => this.onKicked(p),
      disconnect: () => {
        if (this.connected) this.droppedWhileConnected = true;
      },
      authenticated: (p) => {
        if (!p || p.id == null) return;
        const dropped = this.droppedWhileConnected;
        this.droppedWhileConnected = false;
        if (dropped && this.connected && !this.joining && !this.leaving) {
          // Back on a new server-side socket that is in no voice room: join afresh, so the others and
          // this side build new peer connections instead of showing a call that no longer exists.
          this.leave();
          void this.join();
          return;
        }
        if (!this.pendingJoin) return;
        if (!this.host.autoJoin() || this.connected || this.joining || this.leaving) return;
        this.pendingJoin = false;
        void this.join();
      },
    });
    this.unbinds.push(unbind);
  }

  /** Unmount: leave while connected or joining, then let go of everything. */
  dispose(): void {
    if (this.connected || this.joining) this.leave();
    for (const unbind of this.unbinds) unbind();
    this.unbinds = [];
    this.droppedWhileConnected = false;
    this.joinAttempt++;
    this.releaseMicrophone();
    this.closeAllPeers();
    this.speakingMonitor.stopAll();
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
    this.participantsVersion++;
    this.participants = participantsFrom(list);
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
    const attempt = ++this.joinAttempt;
    this.changed();
    const settings = readAudioSettings();
    let raw: MediaStream;
    try {
      raw = await navigator.mediaDevices.getUserMedia({ audio: microphoneConstraints(settings), video: false });
    } catch (err) {
      console.error('Microphone unavailable:', (err as Error)?.message ?? err);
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
    let sent: MediaStream;
    try {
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
      sent = raw;
      this.gainNode = null;
    }
    this.rawStream = raw;
    this.sentStream = sent;
    for (const t of sent.getAudioTracks()) t.enabled = !this.muted;
    this.joining = false;
    this.setConnected(true);
    persistVoiceState(this.host.channelId(), this.muted, this.deafened);
    this.speakingMonitor.start(sent, this.ownId, (on) => this.emit('voice-speaking', { odId: this.ownId, isSpeaking: on }));
    // The record as the client keeps it, less the session token it may carry (the server reads the
    // participant from the connection's sign-in, so nothing needs it there).
    const { token: _token, ...user } = this.host.user() ?? {};
    this.emit('voice-join', { user });
    this.requestServerUsers();
    this.applyLiveAudioSettings();
    this.changed();
  }

  leave(): void {
    if (!this.socket || this.leaving) return;
    this.leaving = true;
    this.joining = false;
    this.joinAttempt++;
    this.releaseMicrophone();
    this.closeAllPeers();
    this.video.stopLocalVideo();
    this.speakingMonitor.stopAll();
    this.video.forgetAllPeers();
    clearVoiceState();
    this.setConnected(false);
    this.emit('voice-leave');
    this.requestServerUsers();
    this.host.onLeave();
    this.leaving = false;
    this.changed();
  }

  private onKicked(p: In<'voice-kicked'>): void {
    this.joining = false;
    this.joinAttempt++;
    this.releaseMicrophone();
    this.closeAllPeers();
    this.speakingMonitor.stopAll();
    this.participants = [];
    this.video.forgetAllPeers();
    this.video.stopLocalVideo();
    clearVoiceState();
    this.setConnected(false);
    this.requestServerUsers();
    this.changed();
    window.alert(kickedAlertText(p?.reason));
  }

  kick(target: VoiceParticipant): void {
    const name = String(target.username ?? target.id);
    if (!window.confirm(`Kick ${name} from voice chat?`)) return;
    this.emit('voice-kick', { targetUserId: target.id, reason: KICK_REASON });
  }

  private releaseMicrophone(): void {
    stopStream(this.rawStream);
    if (this.sentStream !== this.rawStream) stopStream(this.sentStream);
    this.rawStream = null;
    this.sentStream = null;
    this.gainNode = null;
  }

  private closeAllPeers(): void {
    for (const pc of this.peers.values()) pc.close();
    this.peers.clear();
    this.pendingIce.clear();
    this.video.forgetAllPeers();
    this.signalChains.clear();
    this.audio.removeAll();
  }

  // ---- mute, deafen, settings ----

  toggleMute(): void {
    if (!this.sentStream) return;
    this.setMuted(!this.muted);
    if (this.connected) persistVoiceState(this.host.channelId(), this.muted, this.deafened);
    this.changed();
  }

  private setMuted(on: boolean): void {
    this.muted = on;
    for (const t of this.sentStream?.getAudioTracks() ?? []) t.enabled = !on;
  }

  toggleDeafen(): void {
    this.deafened = !this.deafened;
    this.audio.setMuted(this.deafened);
    if (this.deafened && !this.muted) this.setMuted(true);
    if (this.connected) persistVoiceState(this.host.channelId(), this.deafened ? true : this.muted, this.deafened);
    this.changed();
  }

  applyLiveAudioSettings(): void {
    const s = readAudioSettings();
    if (this.gainNode) this.gainNode.gain.value = inputGain(s);
    const raw = this.rawStream?.getAudioTracks()[0];
    raw
      ?.applyConstraints({ echoCancellation: s.echoCancellation, noiseSuppression: s.noiseSuppression, autoGainControl: s.autoGainControl })
      .catch((err) => console.warn('Microphone constraints refused:', err?.message ?? err));
    this.audio.applySettings(s);
    for (const pc of this.peers.values()) void this.applyAudioBitrate(pc);
  }

  private async applyAudioBitrate(pc: RTCPeerConnection): Promise<void> {
    const bps = readAudioSettings().voiceBitrateKbps * 1000;
    for (const sender of pc.getSenders()) {
      if (sender.track?.kind !== 'audio') continue;
      try {
        const params = sender.getParameters();
        if (!params.encodings || params.encodings.length === 0) params.encodings = [{} as RTCRtpEncodingParameters];
        params.encodings[0].maxBitrate = bps;
        await sender.setParameters(params);
      } catch (err) {
        console.warn('Audio bitrate not applied:', (err as Error)?.message ?? err);
      }
    }
  }

  // ---- the mesh ----

  private onParticipants(p: In<'voice-participants'>): void {
    this.setParticipants(p.participants);
    if (this.connected) {
      const own = this.ownId;
      for (const x of this.participants) {
        if (x.id !== own && !this.peers.has(x.id)) this.createPeerConnection(x.id, shouldInitiateOffer(own, x.id));
      }
    }
    this.requestServerUsers();
  }

  private onUserJoined(p: In<'voice-user-joined'>): void {
    this.setParticipants(p.participants);
    const id = String(p.user?.id ?? '');
    const own = this.ownId;
    if (this.connected && id && id !== own) {
      // A participant who joins again (a new tab, a reload) starts from scratch: so does our side.
      if (this.peers.has(id)) this.dropPeer(id);
      this.createPeerConnection(id, shouldInitiateOffer(own, id));
      const video = this.video.localVideo;
      if (video) {
        setTimeout(() => {
          if (this.video.localVideo === video) void this.video.applyLocalVideo(video);
        }, 350);
      }
    }
    this.requestServerUsers();
  }

  private onUserLeft(p: In<'voice-user-left'>): void {
    this.setParticipants(p.participants);
    const id = String(p.userId ?? '');
    if (id && id !== this.ownId) this.dropPeer(id);
    this.requestServerUsers();
    this.changed();
  }

  private dropPeer(id: string): void {
    this.peers.get(id)?.close();
    this.peers.delete(id);
    this.pendingIce.delete(id);
    this.signalChains.delete(id);
    this.audio.removeOf(id);
    this.video.forgetPeer(id);
    this.speakingMonitor.stopFor(id);
  }

  private createPeerConnection(peerId: string, makeOffer: boolean): RTCPeerConnection | null {
    let pc: RTCPeerConnection;
    try {
      pc = new RTCPeerConnection(this.host.iceConfig() as RTCConfiguration);
    } catch (err) {
      console.error('Peer connection could not be made:', (err as Error)?.message ?? err);
      return null;
    }
    const sent = this.sentStream;
    if (sent) for (const t of sent.getTracks()) pc.addTrack(t, sent);
    const current = () => this.peers.get(peerId) === pc;
    pc.ontrack = (ev) => {
      if (!current()) return;
      if (ev.track.kind === 'video') this.video.onRemoteVideo(peerId, ev);
      else if (ev.track.kind === 'audio')
        this.speakingMonitor.start(this.audio.add(peerId, ev, readAudioSettings(), this.deafened), peerId);
    };
    pc.onicecandidate = (ev) => {
      if (!ev.candidate || !current()) return;
      console.log(`[voice] local candidate for ${peerId}: ${candidateKind(ev.candidate.candidate)}`);
      this.emit('voice-ice-candidate', { targetUserId: peerId, candidate: ev.candidate.toJSON() });
    };
    pc.onconnectionstatechange = () => {
      if (!current()) return;
      console.log(`[voice] connection to ${peerId}: ${pc.connectionState}`);
      if (pc.connectionState === 'failed') this.queueSignal(peerId, () => this.sendOffer(peerId, pc, true));
      else if (pc.connectionState === 'connected') this.pendingIce.delete(peerId);
    };
    pc.oniceconnectionstatechange = () => console.log(`[voice] ICE to ${peerId}: ${pc.iceConnectionState}`);
    pc.onicegatheringstatechange = () => console.log(`[voice] ICE gathering for ${peerId}: ${pc.iceGatheringState}`);
    this.peers.set(peerId, pc);
    void this.applyAudioBitrate(pc);
    if (makeOffer) this.queueSignal(peerId, () => this.sendOffer(peerId, pc));
    return pc;
  }

  /** One signalling step at a time per peer, so offers and answers never interleave on a connection. */
  private queueSignal(peerId: string, step: () => Promise<void>): void {
    const prev = this.signalChains.get(peerId) ?? Promise.resolve();
    const next = prev.then(step).catch((err) => console.error('[voice] signalling step failed:', err?.message ?? err));
    this.signalChains.set(peerId, next);
  }

  private async sendOffer(peerId: string, pc: RTCPeerConnection, iceRestart = false): Promise<void> {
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

  private renegotiatePeer(peerId: string, pc: RTCPeerConnection): void {
    this.queueSignal(peerId, () => this.sendOffer(peerId, pc));
  }

  private onOffer(p: In<'voice-offer'>): void {
    const from = String(p.fromUserId ?? '');
    const offer = p.offer;
    if (!from || from === this.ownId || !this.connected || !offer) return;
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
      await pc.setRemoteDescription(offer as RTCSessionDescriptionInit);
      await this.flushCandidates(from, pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this.peers.get(from) !== pc) return;
      this.emit('voice-answer', { targetUserId: from, answer: plainDescription(pc.localDescription ?? answer) });
      if (crossing) this.renegotiatePeer(from, pc);
    });
  }

  private onAnswer(p: In<'voice-answer'>): void {
    const from = String(p.fromUserId ?? '');
    const pc = this.peers.get(from);
    const answer = p.answer;
    if (!pc || !answer) return;
    this.queueSignal(from, async () => {
      if (this.peers.get(from) !== pc) return;
      if (pc.signalingState !== 'have-local-offer') {
        console.log(`[voice] answer from ${from} ignored in state ${pc.signalingState}`);
        return;
      }
      try {
        await pc.setRemoteDescription(answer as RTCSessionDescriptionInit);
      } catch (err) {
        console.error('Answer could not be applied:', (err as Error)?.message ?? err);
        return;
      }
      await this.flushCandidates(from, pc);
    });
  }

  private onCandidate(p: In<'voice-ice-candidate'>): void {
    const from = String(p.fromUserId ?? '');
    const candidate = p.candidate as RTCIceCandidateInit | null | undefined;
    if (!from || !candidate) return;
    const pc = this.peers.get(from);
    if (pc && pc.remoteDescription) {
      pc.addIceCandidate(candidate).catch((err) => console.warn('ICE candidate not added:', err?.message ?? err));
      return;
    }
    const queue = this.pendingIce.get(from) ?? [];
    queue.push(candidate);
    this.pendingIce.set(from, queue);
  }

  private async flushCandidates(peerId: string, pc: RTCPeerConnection): Promise<void> {
    const queue = this.pendingIce.get(peerId) ?? [];
    this.pendingIce.delete(peerId);
    for (const c of queue) {
      try {
        await pc.addIceCandidate(c);
      } catch (err) {
        console.warn('Queued ICE candidate not added:', (err as Error)?.message ?? err);
      }
    }
  }

  // ---- audio processing ----

  private ensureAudioContext(): AudioContext | null {
    if (this.audioCtx) return this.audioCtx;
    const Ctor = window.AudioContext ?? (window as any).webkitAudioContext;
    if (!Ctor) return null;
    this.audioCtx = new Ctor() as AudioContext;
    if (this.audioCtx.state === 'suspended') this.audioCtx.resume().catch(() => {});
    return this.audioCtx;
  }
}
