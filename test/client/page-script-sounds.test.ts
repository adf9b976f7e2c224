// The call section's sound objects with a stand-in audio player: gaps, mute, path fallbacks, the unlock
// after a refused start and the desktop beep.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createManagedSound,
  playDisconnectSound,
  playIncomingRing,
  stopIncomingRing,
  stopOutgoingRing,
} from '../../extensions/sections/dm-call/sounds.ts';
import { session } from '../../extensions/sections/dm-call/state.ts';

const g = globalThis as any;

/**
 * Every instance goes into made in construction order, so a test can reach the player that the
 * sounds code built for itself. Extending EventTarget lets a test raise an error event on it by
 * hand.
 */
class FakeAudio extends EventTarget {
  static made: FakeAudio[] = [];
  static refuse = false;
  src = '';
  paused = true;
  currentTime = 0;
  loop = false;
  volume = 1;
  preload = '';
  loads = 0;
  plays = 0;
  constructor() {
    super();
    FakeAudio.made.push(this);
  }
  load() {
    this.loads += 1;
  }
  play() {
    this.plays += 1;
    // The play counter has already gone up here, so a refused start still counts as a play, while
    // paused stays true.
    if (FakeAudio.refuse) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

const pings: number[] = [];
beforeEach(() => {
  // The clock starts far from zero because the stamps below are reset to 0; the first sound of a
  // test then lies well outside the 700 ms and 600 ms gaps.
  vi.useFakeTimers({ now: 1_000_000 });
  localStorage.clear();
  FakeAudio.made = [];
  FakeAudio.refuse = false;
  pings.length = 0;
  g.Audio = FakeAudio;
  g.desktopNotify = { ping: () => pings.push(Date.now()) };
  // The session object is shared by all tests in the file. A player left in it would be reused,
  // and made[0] would then not be the element under test.
  Object.assign(session, {
    incomingRingAudio: null,
    outgoingRingAudio: null,
    disconnectSoundAudio: null,
    dmMessageAudio: null,
    incomingRingPrimerArmed: false,
    disconnectSoundPrimerArmed: false,
    lastDisconnectSoundAt: 0,
    lastDesktopAudioPingAt: 0,
  });
});
afterEach(() => {
  vi.useRealTimers();
  delete g.desktopNotify;
});

describe('call sounds', () => {
  it('the disconnect tone keeps 700 ms between starts; a muted request records nothing', () => {
    playDisconnectSound();
    vi.advanceTimersByTime(500);
    playDisconnectSound();
    expect(FakeAudio.made[0].plays).toBe(1);
    localStorage.setItem('brimlace-settings', JSON.stringify({ streamerMode: true }));
    // By now 800 ms have passed since the first start, so only streamer mode can hold the sound
    // back. As the stamp stays at 1,000,000, the request after the clear plays at once.
    vi.advanceTimersByTime(300);
    playDisconnectSound();
    expect(session.lastDisconnectSoundAt).toBe(1_000_000);
    localStorage.clear();
    playDisconnectSound();
    expect(FakeAudio.made[0].plays).toBe(2);
    expect(FakeAudio.made[0].src).toBe('/sounds/Disconnect.mp3');
  });

  it('a ring is not restarted while it plays and starts over after a stop; stopping an unmade ring makes nothing', () => {
    stopOutgoingRing();
    expect(FakeAudio.made).toHaveLength(0);
    playIncomingRing();
    const ring = FakeAudio.made[0];
    expect([ring.src, ring.loop, ring.volume]).toEqual(['/sounds/household_telephone_digital_ring_001.mp3', true, 0.78]);
    ring.currentTime = 3;
    playIncomingRing();
    expect([ring.plays, ring.currentTime]).toEqual([1, 3]);
    stopIncomingRing();
    expect([ring.paused, ring.currentTime]).toEqual([true, 0]);
    playIncomingRing();
    expect(ring.plays).toBe(2);
  });

  it('a failing file moves to the next candidate; after the last one it beeps once', () => {
    const sound = createManagedSound(['/a', '/b', '/c']);
    const audio = FakeAudio.made[0];
    audio.dispatchEvent(new Event('error'));
    expect([audio.src, sound.index]).toEqual(['/b', 1]);
    // The second error moves on to /c, the third finds no candidate left and beeps, and the fourth
    // shows that the beep does not repeat.
    audio.dispatchEvent(new Event('error'));
    audio.dispatchEvent(new Event('error'));
    audio.dispatchEvent(new Event('error'));
    expect([audio.src, pings.length]).toEqual(['/c', 1]);
  });

  it('refused starts arm one unlock and ask for at most one beep per 600 ms', async () => {
    FakeAudio.refuse = true;
    playIncomingRing();
    playDisconnectSound();
    // The refusal arrives as a rejected promise, so pending callbacks must run before the pings
    // are read. Both refusals fall at the same fake instant, hence one ping.
    await vi.advanceTimersByTimeAsync(0);
    expect(pings).toHaveLength(1);
    expect(session.incomingRingPrimerArmed).toBe(true);
    playIncomingRing();
    await vi.advanceTimersByTimeAsync(0);
    const ring = FakeAudio.made[0];
    expect(ring.plays).toBe(2);
    // A key press starts the ring once and stops it at once; later starts are then allowed.
    FakeAudio.refuse = false;
    window.dispatchEvent(new KeyboardEvent('keydown'));
    await vi.advanceTimersByTimeAsync(0);
    expect([ring.plays, ring.paused, session.incomingRingPrimerArmed]).toEqual([3, true, false]);
    // The unlock has been used up, so a second key press must leave the play count at 3.
    window.dispatchEvent(new KeyboardEvent('keydown'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ring.plays).toBe(3);
  });
});
