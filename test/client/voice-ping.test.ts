/*
 * Measures the round trip of a repeated probe against a fake socket that holds each
 * acknowledgement until the test calls it. Fake timers drive the schedule while an injected clock
 * supplies the timestamps, so the two advance independently. Results are collected in `times`,
 * where null stands for no reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVoicePingCycle } from '../../client/src/voice/voice-ping.ts';

function fakeSocket() {
  const acks: ((err: unknown) => void)[] = [];
  const timeouts: number[] = [];
  return {
    connected: true,
    acks,
    timeouts,
    timeout(ms: number) {
      timeouts.push(ms);
      return { emit: (event: string, ack: (err: unknown) => void) => (event === 'voice-ping' ? acks.push(ack) : 0) };
    },
  };
}

describe('voice ping cycle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('probes at once and every 8 s; an early answer reads 1 ms, a time-out clears the time', () => {
    const s = fakeSocket();
    const times: (number | null)[] = [];
    let clock = 100;
    const stop = startVoicePingCycle(
      s,
      (ms) => times.push(ms),
      () => clock,
    );
    expect(s.acks.length).toBe(1);
    expect(s.timeouts).toEqual([2000]);
    // 0.4 ms would round to 0, but the lowest reading is 1. The later 37.6 ms rounds to 38.
    clock += 0.4;
    s.acks[0](null);
    vi.advanceTimersByTime(8000);
    expect(s.acks.length).toBe(2);
    clock += 37.6;
    s.acks[1](null);
    vi.advanceTimersByTime(8000);
    s.acks[2](new Error('timeout'));
    expect(times).toEqual([1, 38, null]);
    stop();
  });

  it('a closed connection skips one probe only: the time returns after reconnecting', () => {
    const s = fakeSocket();
    const times: (number | null)[] = [];
    const stop = startVoicePingCycle(
      s,
      (ms) => times.push(ms),
      () => 0,
    );
    s.acks[0](null);
    // The next tick reports null and sends nothing, so after two ticks there are two
    // acknowledgements, not three.
    s.connected = false;
    vi.advanceTimersByTime(8000);
    expect(times).toEqual([1, null]);
    s.connected = true;
    vi.advanceTimersByTime(8000);
    expect(s.acks.length).toBe(2);
    s.acks[1](null);
    expect(times).toEqual([1, null, 1]);
    stop();
  });

  it('answers after the stop are dropped and no probe follows', () => {
    const s = fakeSocket();
    const times: (number | null)[] = [];
    const stop = startVoicePingCycle(
      s,
      (ms) => times.push(ms),
      () => 0,
    );
    stop();
    s.acks[0](null);
    // Twenty seconds would cover two more ticks, at 8 and 16 s.
    vi.advanceTimersByTime(20000);
    expect(times).toEqual([]);
    expect(s.acks.length).toBe(1);
  });
});
