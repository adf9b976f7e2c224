// Received audio of the voice session: an audio element per remote track, with the output settings.
import { outputElementVolume, remoteAudioId, type AudioSettings } from './voice.ts';

function applyOutputSettings(el: HTMLAudioElement, s: AudioSettings): void {
  el.volume = outputElementVolume(s);
  const sink = (el as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }).setSinkId;
  if (s.outputDevice !== 'default' && typeof sink === 'function') {
    sink.call(el, s.outputDevice).catch((err: unknown) => console.warn('Output device not applied:', (err as Error)?.message ?? err));
  }
}

/** One audio element in the document body per received audio track, kept per participant. */
export class RemoteAudioPlayers {
  private els = new Map<string, Set<HTMLAudioElement>>();

  /** Plays the track's stream; returns that stream for speaking detection. */
  add(peerId: string, ev: RTCTrackEvent, settings: AudioSettings, deafened: boolean): MediaStream {
    const track = ev.track;
    const stream = ev.streams[0] ?? new MediaStream([track]);
    const el = document.createElement('audio');
    el.id = remoteAudioId(peerId, track.id, stream.id);
    document.getElementById(el.id)?.remove();
    el.autoplay = true;
    el.setAttribute('playsinline', '');
    el.srcObject = stream;
    applyOutputSettings(el, settings);
    el.muted = deafened;
    document.body.appendChild(el);
    const set = this.els.get(peerId) ?? new Set();
    set.add(el);
    this.els.set(peerId, set);
    el.play().catch(() => {
      // Playback refused until the page is used: one click anywhere retries it.
      document.addEventListener(
        'click',
        () => void el.play().catch((err: unknown) => console.warn('Audio playback refused:', (err as Error | null)?.message ?? err)),
        { once: true },
      );
    });
    const remove = () => {
      el.remove();
      this.els.get(peerId)?.delete(el);
    };
    track.addEventListener('ended', remove);
    stream.addEventListener('inactive', remove);
    return stream;
  }

  removeOf(peerId: string): void {
    for (const el of this.els.get(peerId) ?? []) {
      el.srcObject = null;
      el.remove();
    }
    this.els.delete(peerId);
  }

  removeAll(): void {
    for (const id of [...this.els.keys()]) this.removeOf(id);
  }

  setMuted(muted: boolean): void {
    for (const set of this.els.values()) for (const el of set) el.muted = muted;
  }

  applySettings(s: AudioSettings): void {
    for (const set of this.els.values()) for (const el of set) applyOutputSettings(el, s);
  }
}
