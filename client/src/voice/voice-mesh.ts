// The voice session: joining and leaving, the participant list, mute, deafen and kicks, wired to the
// realtime channel. Peer connections are in voice-peers.ts, the microphone in voice-microphone.ts,
// received audio in voice-audio.ts, speaking marks in voice-speaking.ts, camera and screen video in
// voice-video.ts; VoiceSession renders the state.
import type { ServerToClientEvents, VoiceChannelKey } from '../../../common/events.ts';
import { bindListeners, type RealtimeSocket } from '../lib/socket.ts';
import { getSessionToken } from '../lib/storage.ts';
import { RemoteAudioPlayers } from './voice-audio.ts';
import { SpeakingMonitor } from './voice-speaking.ts';
import { Microphone } from './voice-microphone.ts';
import { PeerMesh } from './voice-peers.ts';
import { VoiceVideoShare, stopStream } from './voice-video.ts';
import {
  MIC_DENIED_TEXT,
  KICK_REASON,
  clearVoiceState,
  kickedAlertText,
  participantsFrom,
  persistVoiceState,
  readAudioSettings,
  shouldInitiateOffer,
  signalIsForMe,
  voicePayloadMatches,
  voiceServerId,
  type IceConfig,
  type VoiceEvent,
  type VoiceExtra,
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

type In<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];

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
  private mic = new Microphone();
  private audio = new RemoteAudioPlayers();
  private mesh: PeerMesh;
  readonly speakingMonitor: SpeakingMonitor;
  readonly video: VoiceVideoShare;

  constructor(private host: VoiceMeshHost) {
    this.speakingMonitor = new SpeakingMonitor(
      () => this.mic.ensureAudioContext(),
      () => this.changed(),
    );
    this.mesh = new PeerMesh({
      ownId: () => this.ownId,
      iceConfig: () => this.host.iceConfig(),
      connected: () => this.connected,
      sentStream: () => this.mic.sent,
      emit: (event, extra) => this.emit(event, extra),
      onTrack: (peerId, ev) => {
        if (ev.track.kind === 'video') this.video.onRemoteVideo(peerId, ev);
        else if (ev.track.kind === 'audio')
          this.speakingMonitor.start(this.audio.add(peerId, ev, readAudioSettings(), this.deafened), peerId);
      },
      onDropped: (peerId) => {
        this.audio.removeOf(peerId);
        this.video.forgetPeer(peerId);
        this.speakingMonitor.stopFor(peerId);
      },
    });
    this.video = new VoiceVideoShare({
      connected: () => this.connected,
      peers: () => this.mesh.peers,
      emit: (event, extra) => this.emit(event, extra),
      renegotiate: (peerId, pc) => this.mesh.renegotiate(peerId, pc),
      capAudio: (pc) => void this.mesh.applyAudioBitrate(pc),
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
      'voice-offer': (p) => this.ours(p) && signalIsForMe(p, this.ownId) && this.mesh.onOffer(p),
      'voice-answer': (p) => this.ours(p) && signalIsForMe(p, this.ownId) && this.mesh.onAnswer(p),
      'voice-ice-candidate': (p) => this.ours(p) && signalIsForMe(p, this.ownId) && this.mesh.onCandidate(p),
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
    this.mic.closeContext();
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
      raw = await this.mic.capture(settings);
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
    const sent = this.mic.use(raw, settings, this.muted);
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
    this.mic.release();
  }

  private closeAllPeers(): void {
    this.mesh.closeAll();
    this.video.forgetAllPeers();
    this.audio.removeAll();
  }

  // ---- mute, deafen, settings ----

  toggleMute(): void {
    if (!this.mic.sent) return;
    this.setMuted(!this.muted);
    if (this.connected) persistVoiceState(this.host.channelId(), this.muted, this.deafened);
    this.changed();
  }

  private setMuted(on: boolean): void {
    this.muted = on;
    this.mic.setMuted(on);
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
    this.mic.applySettings(s);
    this.audio.applySettings(s);
    this.mesh.applyAudioBitrateToAll();
  }

  // ---- the mesh ----

  private onParticipants(p: In<'voice-participants'>): void {
    this.setParticipants(p.participants);
    if (this.connected) {
      const own = this.ownId;
      for (const x of this.participants) {
        if (x.id !== own && !this.mesh.has(x.id)) this.mesh.create(x.id, shouldInitiateOffer(own, x.id));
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
      if (this.mesh.has(id)) this.mesh.drop(id);
      this.mesh.create(id, shouldInitiateOffer(own, id));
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
    if (id && id !== this.ownId) this.mesh.drop(id);
    this.requestServerUsers();
    this.changed();
  }
}
