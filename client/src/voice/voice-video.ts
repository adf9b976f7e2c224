// Camera and screen sharing of the voice session over its existing peer connections, and the video
// received from the other participants.
import type { VideoMode } from './voice.ts';

export interface VideoHost {
  connected: () => boolean;
  peers: () => Map<string, RTCPeerConnection>;
  emit: (event: 'voice-video-state', state: { active: boolean; mode: VideoMode }) => void;
  /** A new offer to that peer after senders changed. */
  renegotiate: (peerId: string, pc: RTCPeerConnection) => void;
  /** The audio bitrate cap, which the screen's sound gets too. */
  capAudio: (pc: RTCPeerConnection) => void;
  onChange: () => void;
}

/** Stops every track of the stream (none: nothing). */
export function stopStream(s: MediaStream | null): void {
  s?.getTracks().forEach((t) => t.stop());
}

/**
 * One local video at a time: camera and screen replace each other, and `localVideo` is whichever
 * of the two streams is running.
 */
export class VoiceVideoShare {
  cameraOn = false;
  screenOn = false;
  /** Whether the next screen share asks for the screen's sound. */
  screenAudio = true;
  localVideo: MediaStream | null = null;
  /**
   * Changed in place, one stream per peer; a newer stream takes the older one's place.
   */
  remoteVideos = new Map<string, MediaStream>();
  private cameraStream: MediaStream | null = null;
  private screenStream: MediaStream | null = null;
  /**
   * The sender of the screen's sound per peer. Its track is of kind `audio` like the microphone's,
   * so looking it up by kind could hit the microphone instead.
   */
  private screenAudioSenders = new Map<string, RTCRtpSender>();

  constructor(private host: VideoHost) {}

  async toggleCamera(): Promise<void> {
    if (!this.host.connected()) return;
    // With the screen on and the camera off this does not stop anything: the camera is opened and
    // `startLocalVideo` swaps it in. A refused camera leaves the running share untouched.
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
    if (!this.host.connected()) return;
    if (this.screenOn) return this.stopLocalVideo();
    let stream: MediaStream;
    try {
      // Asking for sound does not guarantee it; `applyLocalVideo` copes with a stream that has
      // only a picture.
      stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: this.screenAudio });
    } catch (err) {
      console.error('Screen share unavailable:', (err as Error)?.message ?? err);
      return;
    }
    await this.startLocalVideo(stream, 'screen');
  }

  toggleScreenAudio(): void {
    this.screenAudio = !this.screenAudio;
    this.host.onChange();
  }

  private async startLocalVideo(stream: MediaStream, mode: Exclude<VideoMode, 'none'>): Promise<void> {
    const track = stream.getVideoTracks()[0];
    // No picture, or the session ended while the chooser was open.
    if (!track || !this.host.connected()) {
      stopStream(stream);
      return;
    }
    // Stopping the previous capture from code fires no `ended` event, so switching from camera to
    // screen does not run the stop handler below.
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
    // The own picture shows at once, before the connections have been updated.
    this.host.onChange();
    await this.applyLocalVideo(stream);
    this.host.emit('voice-video-state', { active: true, mode });
  }

  /** Puts the capture on every connection (replacing a running video) and renegotiates each. */
  async applyLocalVideo(stream: MediaStream): Promise<void> {
    // Also run by the session for the current capture when someone joins later. It then passes
    // over all peers again, and those already served merely get the same track put on their
    // existing sender.
    const video = stream.getVideoTracks()[0];
    const sound = stream.getAudioTracks()[0];
    if (!video && !sound) return;
    // Works on a copy, because peers can come and go during the awaits. An error with one peer is
    // logged and the next is still served.
    for (const [peerId, pc] of [...this.host.peers()]) {
      try {
        if (video) {
          // A sender emptied by `removeLocalVideo` has no track and is not found here, so a fresh
          // start goes through `addTrack`.
          const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
          if (sender) await sender.replaceTrack(video);
          else pc.addTrack(video, stream);
        }
        if (sound) {
          let sender = this.screenAudioSenders.get(peerId);
          if (sender) {
            try {
              // Fails, for example, when the sender belongs to a closed connection; it is then
              // discarded and the sound added anew below.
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
          this.host.capAudio(pc);
        }
        this.host.renegotiate(peerId, pc);
      } catch (err) {
        console.error(`Video not applied for ${peerId}:`, (err as Error)?.message ?? err);
      }
    }
  }

  /**
   * Also called on leave and kick, so it must work with no video running: it still announces the
   * inactive state, and the rest has no effect. The fields are cleared at once, while the senders
   * are taken off in the background.
   */
  stopLocalVideo(): void {
    this.host.emit('voice-video-state', { active: false, mode: 'none' });
    stopStream(this.cameraStream);
    stopStream(this.screenStream);
    this.cameraStream = null;
    this.screenStream = null;
    this.cameraOn = false;
    this.screenOn = false;
    this.localVideo = null;
    void this.removeLocalVideo();
    this.host.onChange();
  }

  private async removeLocalVideo(): Promise<void> {
    const peers = this.host.peers();
    for (const [peerId, pc] of [...peers]) {
      // Collected before any track is removed, since a sender without a track no longer tells its
      // kind.
      const senders = pc.getSenders().filter((s) => s.track?.kind === 'video');
      const sound = this.screenAudioSenders.get(peerId);
      if (sound) senders.push(sound);
      this.screenAudioSenders.delete(peerId);
      for (const s of senders) {
        try {
          // Emptying the sender ends the sending right away; `removeTrack` makes the next offer
          // say so to the peer.
          await s.replaceTrack(null);
          pc.removeTrack(s);
        } catch {
          // a sender of a closed connection: nothing to undo
        }
      }
      // `peers` is the live map, unlike the copy being looped over, so a connection dropped or
      // replaced during the awaits gets no offer.
      if (peers.get(peerId) === pc) this.host.renegotiate(peerId, pc);
    }
  }

  onRemoteVideo(peerId: string, ev: RTCTrackEvent): void {
    // A track may be announced without a stream; it is then wrapped in one of its own.
    const stream = ev.streams[0] ?? new MediaStream([ev.track]);
    this.remoteVideos.set(peerId, stream);
    const drop = () => {
      // A late event from a replaced stream must not remove its successor. When both events fire
      // for one stream, the second finds the entry gone and causes no further redraw.
      if (this.remoteVideos.get(peerId) !== stream) return;
      this.remoteVideos.delete(peerId);
      this.host.onChange();
    };
    ev.track.addEventListener('ended', drop);
    stream.addEventListener('inactive', drop);
    this.host.onChange();
  }

  /** The peer's announcement that his video stopped. */
  dropRemote(peerId: string): void {
    // `delete` is true only if a video was held, so a repeated announcement changes nothing.
    if (this.remoteVideos.delete(peerId)) this.host.onChange();
  }

  /**
   * Only forgets the sender: the connection it belonged to is closed by `PeerMesh.drop`. Does not
   * call `onChange`.
   */
  forgetPeer(peerId: string): void {
    this.remoteVideos.delete(peerId);
    this.screenAudioSenders.delete(peerId);
  }

  /**
   * `PeerMesh.closeAll` reports no single drops, so this clears all peers' entries in one go.
   */
  forgetAllPeers(): void {
    this.remoteVideos.clear();
    this.screenAudioSenders.clear();
  }
}
