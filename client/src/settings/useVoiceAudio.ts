// The Voice & Audio tab's state, held by the settings modal so it survives closing it.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  NO_CAPTURE_REASON,
  NO_MEDIA_DEVICES_REASON,
  deviceOptionLabel,
  meterLevel,
  micProbeFailure,
  micTestFailureText,
  type MicPermissionState,
} from './mic-access.ts';

/**
 * A plain copy of two fields of the browser's device record. Browsers leave the label empty until
 * microphone access has been granted.
 */
export interface AudioDevice {
  deviceId: string;
  label: string;
}

/**
 * Holds what a running test must give back: the capture, the audio context, the pending frame and
 * the timer. Its identity also tells callbacks whether their test is still the current one.
 */
interface MicTestHandle {
  stream: MediaStream;
  context: AudioContext;
  frame: number;
  timer: ReturnType<typeof setTimeout>;
}

const MIC_TEST_MS = 10000;

/**
 * The cast admits that permissions may be missing, which the DOM types deny. Call this before
 * queryMicPermission, which uses the API without checking.
 */
function hasPermissionQuery(): boolean {
  return typeof (navigator as Navigator & { permissions?: Permissions }).permissions?.query === 'function';
}

/**
 * Browsers leave mediaDevices undefined on pages that are not a secure context, so callers have to
 * handle undefined.
 */
function mediaDevices(): MediaDevices | undefined {
  return (navigator as Navigator & { mediaDevices?: MediaDevices }).mediaDevices;
}

/**
 * Stopping the tracks is what releases the microphone; dropping the reference alone would leave
 * the browser's recording mark on.
 */
function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

/**
 * Can reject even where the query function exists, because some browsers do not know the
 * microphone name. Both callers catch that separately from the capture itself.
 */
async function queryMicPermission(): Promise<string> {
  const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
  return status.state;
}

/**
 * Nothing touches the microphone on mount: permission stays unknown until a check, a retry, a test
 * or the debug report runs.
 */
export function useVoiceAudio() {
  const [permission, setPermission] = useState<MicPermissionState>('unknown');
  const [reason, setReason] = useState('');
  const [inputs, setInputs] = useState<AudioDevice[]>([]);
  const [outputs, setOutputs] = useState<AudioDevice[]>([]);
  const [testing, setTesting] = useState(false);
  const [level, setLevel] = useState(0);
  // A ref and not state, so the timer and frame callbacks see the current test rather than the one
  // from the render that created them.
  const testRef = useRef<MicTestHandle | null>(null);
  // A test start waits for the microphone; a stop meanwhile (tab change, closing) moves the generation on,
  // so the stream that arrives late is stopped instead of starting a test nobody sees.
  const startingTest = useRef(false);
  const testGeneration = useRef(0);
  const alive = useRef(true);

  // Called after a capture has succeeded, since labels are blank before that. The callers have
  // already found mediaDevices present, which the non-null assertion relies on.
  const listDevices = useCallback(async () => {
    const all = await mediaDevices()!.enumerateDevices();
    setInputs(all.filter((d) => d.kind === 'audioinput').map((d) => ({ deviceId: d.deviceId, label: d.label })));
    setOutputs(all.filter((d) => d.kind === 'audiooutput').map((d) => ({ deviceId: d.deviceId, label: d.label })));
  }, []);

  const checkMicrophoneAccess = useCallback(async () => {
    setPermission('requesting');
    setReason('');
    const md = mediaDevices();
    if (!md) {
      setPermission('denied');
      setReason(NO_MEDIA_DEVICES_REASON);
      return;
    }
    if (typeof md.getUserMedia !== 'function') {
      setPermission('denied');
      setReason(NO_CAPTURE_REASON);
      return;
    }
    try {
      // The query only feeds the log. Its own try keeps a failure there from stopping the real
      // probe below.
      if (hasPermissionQuery()) {
        try {
          console.log('Microphone permission state:', await queryMicPermission());
        } catch (err) {
          console.log('Microphone permission query failed:', (err as Error)?.message);
        }
      }
      const stream = await md.getUserMedia({ audio: true });
      // The stream was opened only to bring up the permission prompt and is released at once. The
      // device listing shares this try, so a failure there also replaces granted with the probe's
      // failure state.
      stopTracks(stream);
      setPermission('granted');
      await listDevices();
    } catch (err) {
      const e = err as Error;
      const result = micProbeFailure(e);
      setPermission(result.state);
      setReason(result.reason);
      setInputs([]);
      setOutputs([]);
      console.error('Microphone access error:', e?.name, e?.message, e?.stack);
    }
  }, [listDevices]);

  // Simpler than the first check: any failure counts as denied, the raw error text becomes the
  // reason, and the device lists are left as they were.
  const retryMicPermission = useCallback(async () => {
    setPermission('requesting');
    setReason('');
    try {
      const md = mediaDevices();
      if (!md) throw new Error(NO_MEDIA_DEVICES_REASON);
      const stream = await md.getUserMedia({ audio: true });
      stopTracks(stream);
      setPermission('granted');
      await listDevices();
    } catch (err) {
      const e = err as Error;
      console.error('Retry failed:', e);
      setPermission('denied');
      setReason(String(e?.message || e?.name || ''));
    }
  }, [listDevices]);

  // Useful with no test running too: moving the generation on cancels a start that still waits for
  // the microphone. After unmounting it releases everything but sets no state.
  const stopMicTest = useCallback(() => {
    testGeneration.current++;
    const handle = testRef.current;
    if (handle) {
      stopTracks(handle.stream);
      cancelAnimationFrame(handle.frame);
      clearTimeout(handle.timer);
      handle.context.close().catch(() => {});
      testRef.current = null;
    }
    if (alive.current) {
      setTesting(false);
      setLevel(0);
    }
  }, []);

  const toggleMicTest = useCallback(
    async (inputDevice: unknown) => {
      if (testRef.current) {
        stopMicTest();
        return;
      }
      // A second click while the first start still waits would open a second, never-stopped capture.
      if (startingTest.current) return;
      startingTest.current = true;
      // Say this start notes 3 and the tab closes while the prompt is open: stopMicTest moves the
      // counter to 4, so the late stream fails the comparison and is stopped.
      const generation = testGeneration.current;
      try {
        const device = String(inputDevice ?? '');
        // An empty or default choice asks for any microphone. A concrete id is required exactly,
        // so an unplugged device fails with an error instead of silently testing another one.
        const audio: MediaTrackConstraints | boolean = device && device !== 'default' ? { deviceId: { exact: device } } : true;
        const stream = await mediaDevices()!.getUserMedia({ audio });
        if (generation !== testGeneration.current) {
          stopTracks(stream);
          return;
        }
        const context = new AudioContext();
        const analyser = context.createAnalyser();
        analyser.fftSize = 256;
        // The analyser is not connected to the speakers, so the user does not hear themselves. An
        // fftSize of 256 gives 128 frequency bins for the meter.
        context.createMediaStreamSource(stream).connect(analyser);
        const bins = new Uint8Array(analyser.frequencyBinCount);
        // The timer compares handles, so a timer left from an earlier test could not end a newer
        // one.
        const handle: MicTestHandle = {
          stream,
          context,
          frame: 0,
          timer: setTimeout(() => testRef.current === handle && stopMicTest(), MIC_TEST_MS),
        };
        const tick = () => {
          if (testRef.current !== handle) return;
          analyser.getByteFrequencyData(bins);
          setLevel(meterLevel(bins));
          handle.frame = requestAnimationFrame(tick);
        };
        // Must be set before the first frame runs, because tick ends its loop as soon as the ref
        // holds another handle.
        testRef.current = handle;
        setTesting(true);
        setPermission('granted');
        handle.frame = requestAnimationFrame(tick);
      } catch (err) {
        const e = err as Error;
        setTesting(false);
        setLevel(0);
        console.error('Mic test error:', e?.name, e?.message);
        window.alert(micTestFailureText(e));
      } finally {
        // Also runs on the early return for a late stream; otherwise no later test could start.
        startingTest.current = false;
      }
    },
    [stopMicTest],
  );

  const showMicDebugReport = useCallback(async () => {
    const md = mediaDevices();
    const lines = ['Microphone Debug:', ''];
    lines.push(`navigator.mediaDevices: ${!!md}`);
    lines.push(`getUserMedia: ${typeof md?.getUserMedia === 'function'}`);
    lines.push(`Protocol: ${window.location.protocol}`, `Hostname: ${window.location.hostname}`, '');
    if (hasPermissionQuery()) {
      try {
        lines.push(`Permission API state: ${await queryMicPermission()}`, '');
      } catch (err) {
        lines.push(`Permission API error: ${(err as Error)?.message}`, '');
      }
    }
    try {
      // Thrown so that a missing API ends in the same FAILED section as a real capture error, with
      // a name to print.
      if (!md) throw Object.assign(new Error('navigator.mediaDevices is not available'), { name: 'TypeError' });
      const stream = await md.getUserMedia({ audio: true });
      const tracks = stream.getTracks();
      lines.push(`SUCCESS! Got ${tracks.length} track(s):`);
      for (const t of tracks) {
        // The state is read before the stop, as a stopped track would report ended.
        lines.push(`- ${t.kind}: ${t.label} (${t.readyState})`);
        t.stop();
      }
      lines.push('');
      const found = (await md.enumerateDevices()).filter((d) => d.kind === 'audioinput');
      lines.push(`Audio inputs found: ${found.length}`);
      for (const d of found) lines.push(`- ${d.label || d.deviceId.slice(0, 8)}`);
      setPermission('granted');
      setReason('');
      await listDevices();
    } catch (err) {
      const e = err as Error;
      lines.push('FAILED!', `Error name: ${e?.name}`, `Error message: ${e?.message}`);
    }
    const text = lines.join('\n');
    console.log(text);
    window.alert(text);
  }, [listDevices]);

  // The flag is set again on each run because React's strict mode runs the cleanup and the effect
  // a second time on the same refs. The cleanup clears it before stopMicTest, which then skips its
  // state updates.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      stopMicTest();
    };
  }, [stopMicTest]);

  return {
    permission,
    reason,
    inputs,
    outputs,
    testing,
    level,
    checkMicrophoneAccess,
    retryMicPermission,
    toggleMicTest,
    stopMicTest,
    showMicDebugReport,
    deviceOptionLabel,
  };
}

export type VoiceAudioState = ReturnType<typeof useVoiceAudio>;
