// The voice session's peer connections: one per other participant, built with the sent stream's tracks,
// with offers, answers and candidates relayed by the server, one signalling step at a time per peer.
import type { ServerToClientEvents } from '../../../common/events.ts';
import { readAudioSettings, shouldInitiateOffer, type IceConfig, type VoiceExtra } from './voice.ts';

type In<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];
type SignalEvent = 'voice-offer' | 'voice-answer' | 'voice-ice-candidate';

export interface PeerMeshHost {
  ownId: () => string;
  iceConfig: () => IceConfig;
  connected: () => boolean;
  sentStream: () => MediaStream | null;
  emit: <E extends SignalEvent>(event: E, extra: VoiceExtra<E>) => void;
  /** A received track of a current connection. */
  onTrack: (peerId: string, ev: RTCTrackEvent) => void;
  /** A peer's connection is gone: its received media goes with it. */
  onDropped: (peerId: string) => void;
}

/**
 * Copies just `type` and `sdp`, so the payload is a plain object whichever form the browser gave;
 * null stays null.
 */
function plainDescription(d: RTCSessionDescriptionInit | RTCSessionDescription | null): RTCSessionDescriptionInit | null {
  return d ? { type: d.type, sdp: d.sdp } : null;
}

/**
 * Reads the `typ` field of the candidate line, for the log in `create` alone. Kinds without a
 * branch, such as `typ prflx`, come out as "other".
 */
function candidateKind(c: string): string {
  if (c.includes('typ relay')) return 'relay (TURN)';
  if (c.includes('typ srflx')) return 'srflx (STUN)';
  if (c.includes('typ host')) return 'host';
  return 'other';
}

/**
 * A connection counts as current while `peers` holds that very object under its id. Handlers and
 * queued steps compare against the map again after each wait, because a participant may have been
 * dropped or rebuilt under the same id meanwhile.
 */
export class PeerMesh {
  readonly peers = new Map<string, RTCPeerConnection>();
  /**
   * Candidates that came before the peer's remote description, which `addIceCandidate` needs. An
   * id may stand here with no entry in `peers` yet.
   */
  private pendingIce = new Map<string, RTCIceCandidateInit[]>();
  /**
   * The last queued signalling step per peer; a new step is chained behind it.
   */
  private signalChains = new Map<string, Promise<void>>();

  constructor(private host: PeerMeshHost) {}

  has(peerId: string): boolean {
    return this.peers.has(peerId);
  }

  /**
   * Steps already queued for the old connection still run, but find it gone from `peers` and stop.
   * Removing the chain lets a rebuilt connection start without waiting for them. `onDropped` is
   * called even when there was no connection under this id.
   */
  drop(id: string): void {
    this.peers.get(id)?.close();
    this.peers.delete(id);
    this.pendingIce.delete(id);
    this.signalChains.delete(id);
    this.host.onDropped(id);
  }

  /** Closes every connection; what each peer sent is dropped by the caller in one pass. */
  closeAll(): void {
    for (const pc of this.peers.values()) pc.close();
    this.peers.clear();
    this.pendingIce.clear();
    this.signalChains.clear();
  }

  async applyAudioBitrate(pc: RTCPeerConnection): Promise<void> {
    // The setting is in kilobits and `maxBitrate` in bits per second: 64 becomes 64000.
    const bps = readAudioSettings().voiceBitrateKbps * 1000;
    for (const sender of pc.getSenders()) {
      if (sender.track?.kind !== 'audio') continue;
      try {
        // `setParameters` accepts only the object the sender's latest `getParameters` gave, so
        // that one is changed and handed back. A refusal is caught per sender and the others still
        // get their cap.
        const params = sender.getParameters();
        if (!params.encodings || params.encodings.length === 0) params.encodings = [{} as RTCRtpEncodingParameters];
        params.encodings[0].maxBitrate = bps;
        await sender.setParameters(params);
      } catch (err) {
        console.warn('Audio bitrate not applied:', (err as Error)?.message ?? err);
      }
    }
  }

  applyAudioBitrateToAll(): void {
    for (const pc of this.peers.values()) void this.applyAudioBitrate(pc);
  }

  /**
   * The caller makes sure that no connection is held for this id: the entry is overwritten, not
   * closed. Gives null when the browser refuses the configuration, and then nothing has been
   * stored.
   */
  create(peerId: string, makeOffer: boolean): RTCPeerConnection | null {
    let pc: RTCPeerConnection;
    try {
      pc = new RTCPeerConnection(this.host.iceConfig() as RTCConfiguration);
    } catch (err) {
      console.error('Peer connection could not be made:', (err as Error)?.message ?? err);
      return null;
    }
    // Tracks go on before any offer or answer is made, so the first description already carries
    // them.
    const sent = this.host.sentStream();
    if (sent) for (const t of sent.getTracks()) pc.addTrack(t, sent);
    const current = () => this.peers.get(peerId) === pc;
    pc.ontrack = (ev) => {
      if (current()) this.host.onTrack(peerId, ev);
    };
    pc.onicecandidate = (ev) => {
      // A null candidate marks the end of gathering and is not relayed.
      if (!ev.candidate || !current()) return;
      console.log(`[voice] local candidate for ${peerId}: ${candidateKind(ev.candidate.candidate)}`);
      this.host.emit('voice-ice-candidate', { targetUserId: peerId, candidate: ev.candidate.toJSON() });
    };
    pc.onconnectionstatechange = () => {
      if (!current()) return;
      console.log(`[voice] connection to ${peerId}: ${pc.connectionState}`);
      // Either side may restart ICE, whoever made the first offer; if both do at once, `onOffer`
      // settles the crossing. The milder `disconnected` state can recover by itself and triggers
      // nothing.
      if (pc.connectionState === 'failed') this.queueSignal(peerId, () => this.sendOffer(peerId, pc, true));
      else if (pc.connectionState === 'connected') this.pendingIce.delete(peerId);
    };
    pc.oniceconnectionstatechange = () => console.log(`[voice] ICE to ${peerId}: ${pc.iceConnectionState}`);
    pc.onicegatheringstatechange = () => console.log(`[voice] ICE gathering for ${peerId}: ${pc.iceGatheringState}`);
    // Must come before the offer is queued: `sendOffer` and the handlers above treat a connection
    // missing from the map as outdated.
    this.peers.set(peerId, pc);
    void this.applyAudioBitrate(pc);
    if (makeOffer) this.queueSignal(peerId, () => this.sendOffer(peerId, pc));
    return pc;
  }

  /** One signalling step at a time per peer, so offers and answers never interleave on a connection. */
  private queueSignal(peerId: string, step: () => Promise<void>): void {
    const prev = this.signalChains.get(peerId) ?? Promise.resolve();
    // The `catch` sits inside the stored chain, so a failed step is logged and the next one still
    // runs. Without it one rejection would block all later signalling with this peer.
    const next = prev
      .then(step)
      .catch((err: unknown) => console.error('[voice] signalling step failed:', (err as Error | null)?.message ?? err));
    this.signalChains.set(peerId, next);
  }

  private async sendOffer(peerId: string, pc: RTCPeerConnection, iceRestart = false): Promise<void> {
    // The step may have waited behind others, so the connection is checked here and once more
    // after the awaits below.
    if (this.peers.get(peerId) !== pc || pc.signalingState === 'closed') return;
    try {
      const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : undefined);
      await pc.setLocalDescription(offer);
      if (this.peers.get(peerId) !== pc) return;
      // `localDescription` is preferred because it can already hold candidates gathered since
      // `createOffer`.
      this.host.emit('voice-offer', { targetUserId: peerId, offer: plainDescription(pc.localDescription ?? offer) });
    } catch (err) {
      console.error(iceRestart ? 'ICE restart failed:' : 'Offer failed:', (err as Error)?.message ?? err);
    }
  }

  /**
   * Safe to call from within a running step, as `onOffer` does: the offer is only appended and
   * runs once that step has finished.
   */
  renegotiate(peerId: string, pc: RTCPeerConnection): void {
    this.queueSignal(peerId, () => this.sendOffer(peerId, pc));
  }

  onOffer(p: In<'voice-offer'>): void {
    const from = String(p.fromUserId ?? '');
    const offer = p.offer;
    const own = this.host.ownId();
    if (!from || from === own || !this.host.connected() || !offer) return;
    // An offer may arrive before this side has a connection to the sender. One is then built
    // without an offer of its own, since this side is about to answer.
    const pc = this.peers.get(from) ?? this.create(from, false);
    if (!pc) return;
    this.queueSignal(from, async () => {
      if (this.peers.get(from) !== pc) return;
      // Two offers crossing: the side that makes first offers keeps its own; the other one gives way
      // (its offer is rolled back by applying the remote one) and offers its change again afterwards.
      const crossing = pc.signalingState === 'have-local-offer';
      // Example: A and B both send an offer, and `shouldInitiateOffer` is true for A. A ignores
      // B's offer and waits for its answer; B applies A's offer, answers, and then queues its own
      // again.
      if (crossing && shouldInitiateOffer(this.host.ownId(), from)) {
        console.log(`[voice] crossing offer from ${from} ignored`);
        return;
      }
      await pc.setRemoteDescription(offer as RTCSessionDescriptionInit);
      // Only possible now that the remote description is set; candidates that outran the offer are
      // waiting in `pendingIce`.
      await this.flushCandidates(from, pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this.peers.get(from) !== pc) return;
      this.host.emit('voice-answer', { targetUserId: from, answer: plainDescription(pc.localDescription ?? answer) });
      if (crossing) this.renegotiate(from, pc);
    });
  }

  onAnswer(p: In<'voice-answer'>): void {
    const from = String(p.fromUserId ?? '');
    const pc = this.peers.get(from);
    const answer = p.answer;
    if (!pc || !answer) return;
    this.queueSignal(from, async () => {
      if (this.peers.get(from) !== pc) return;
      // An answer fits only an open offer of our own. A duplicate, or one that comes after the
      // offer was rolled back, finds another state and would make `setRemoteDescription` fail.
      if (pc.signalingState !== 'have-local-offer') {
        console.log(`[voice] answer from ${from} ignored in state ${pc.signalingState}`);
        return;
      }
      try {
        await pc.setRemoteDescription(answer as RTCSessionDescriptionInit);
      } catch (err) {
        console.error('Answer could not be applied:', (err as Error)?.message ?? err);
        // The queued candidates stay in `pendingIce`, as there may be no remote description to add
        // them to.
        return;
      }
      await this.flushCandidates(from, pc);
    });
  }

  onCandidate(p: In<'voice-ice-candidate'>): void {
    const from = String(p.fromUserId ?? '');
    const candidate = p.candidate as RTCIceCandidateInit | null | undefined;
    if (!from || !candidate) return;
    const pc = this.peers.get(from);
    // Candidates bypass the signalling queue. With a remote description in place they are added at
    // once, otherwise they are held in order of arrival, even for a peer whose offer has yet to
    // come.
    if (pc && pc.remoteDescription) {
      pc.addIceCandidate(candidate).catch((err: unknown) =>
        console.warn('ICE candidate not added:', (err as Error | null)?.message ?? err),
      );
      return;
    }
    const queue = this.pendingIce.get(from) ?? [];
    queue.push(candidate);
    this.pendingIce.set(from, queue);
  }

  private async flushCandidates(peerId: string, pc: RTCPeerConnection): Promise<void> {
    const queue = this.pendingIce.get(peerId) ?? [];
    // The queue is taken out before the first await, so no candidate is added twice. Later
    // arrivals go straight to the connection, and one that is refused does not hold back the rest.
    this.pendingIce.delete(peerId);
    for (const c of queue) {
      try {
        await pc.addIceCandidate(c);
      } catch (err) {
        console.warn('Queued ICE candidate not added:', (err as Error)?.message ?? err);
      }
    }
  }
}
