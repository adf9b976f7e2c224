// The "Voice Connected" strip's round-trip probe: one `voice-ping` at once and then every 8 s.

export interface PingSocket {
  connected: boolean;
  timeout(ms: number): { emit(event: string, ack: (err: unknown) => void): unknown };
}

export const VOICE_PING_INTERVAL_MS = 8000;
export const VOICE_PING_TIMEOUT_MS = 2000;

/**
 * Starts the probe cycle and gives back its stop. A probe that finds the connection closed clears the
 * time and skips only itself, so the time comes back once the connection is open again. Answers after
 * the stop are dropped.
 */
export function startVoicePingCycle(
  socket: PingSocket,
  onTime: (ms: number | null) => void,
  now: () => number = () => performance.now(),
): () => void {
  let cancelled = false;
  const probe = () => {
    if (cancelled) return;
    if (!socket.connected) {
      onTime(null);
      return;
    }
    const started = now();
    socket.timeout(VOICE_PING_TIMEOUT_MS).emit('voice-ping', (err: unknown) => {
      if (cancelled) return;
      onTime(err ? null : Math.max(1, Math.round(now() - started)));
    });
  };
  probe();
  const timer = setInterval(probe, VOICE_PING_INTERVAL_MS);
  return () => {
    cancelled = true;
    clearInterval(timer);
  };
}
