// The voice session's sent media: the microphone capture with its gain stage, the stream peers are
// given, mute by track, and the one audio processing context the gain stage and speaking detection share.
import { stopStream } from './voice-video.ts';
import { inputGain, microphoneConstraints, type AudioSettings } from './voice.ts';

export class Microphone {
  private rawStream: MediaStream | null = null;
  private sentStream: MediaStream | null = null;
  private gainNode: GainNode | null = null;
  private audioCtx: AudioContext | null = null;

  /** The stream peer connections send: the gain stage's output, or the raw capture without one. */
  get sent(): MediaStream | null {
    return this.sentStream;
  }

  ensureAudioContext(): AudioContext | null {
    if (this.audioCtx) return this.audioCtx;
    const Ctor = window.AudioContext ?? (window as Window & { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) return null;
    this.audioCtx = new Ctor() as AudioContext;
    if (this.audioCtx.state === 'suspended') this.audioCtx.resume().catch(() => {});
    return this.audioCtx;
  }

  /** Opens the microphone; throws when it is refused. The capture is not kept until `use` takes it. */
  capture(settings: AudioSettings): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({ audio: microphoneConstraints(settings), video: false });
  }

  /** Takes a capture: through a gain stage when audio processing works, else as it is; muted tracks stay off. */
  use(raw: MediaStream, settings: AudioSettings, muted: boolean): MediaStream {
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
    this.setMuted(muted);
    return sent;
  }

  setMuted(on: boolean): void {
    for (const t of this.sentStream?.getAudioTracks() ?? []) t.enabled = !on;
  }

  /** Gain and the capture's processing constraints, applied to the running capture. */
  applySettings(s: AudioSettings): void {
    if (this.gainNode) this.gainNode.gain.value = inputGain(s);
    const raw = this.rawStream?.getAudioTracks()[0];
    raw
      ?.applyConstraints({ echoCancellation: s.echoCancellation, noiseSuppression: s.noiseSuppression, autoGainControl: s.autoGainControl })
      .catch((err: unknown) => console.warn('Microphone constraints refused:', (err as Error | null)?.message ?? err));
  }

  release(): void {
    stopStream(this.rawStream);
    if (this.sentStream !== this.rawStream) stopStream(this.sentStream);
    this.rawStream = null;
    this.sentStream = null;
    this.gainNode = null;
  }

  closeContext(): void {
    this.audioCtx?.close().catch(() => {});
    this.audioCtx = null;
  }
}
