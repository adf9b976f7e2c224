// One shared video in the voice session's strip; with onFocus it opens the focus view.
import { useEffect, useRef } from 'react';
import { pressable } from '../lib/keyboard.ts';

export interface VideoTileProps {
  stream: MediaStream;
  label: string;
  muted?: boolean;
  onFocus?: () => void;
}

export function VideoTile({ stream, label, muted = false, onFocus }: VideoTileProps) {
  const ref = useRef<HTMLVideoElement>(null);
  // Handing the element the same stream again would restart it.
  useEffect(() => {
    const el = ref.current;
    if (el && el.srcObject !== stream) el.srcObject = stream;
  }, [stream]);
  useEffect(() => {
    if (ref.current) ref.current.muted = muted;
  }, [muted]);

  return (
    <div
      className={`voice-video-tile${onFocus ? ' clickable' : ''}`}
      {...(onFocus ? pressable(onFocus, `Focus ${label} stream`) : {})}
      onClick={onFocus}
    >
      <video ref={ref} autoPlay playsInline muted={muted} />
      <span className="voice-video-label">{label}</span>
      {onFocus && (
        <button
          type="button"
          className="voice-video-focus-btn"
          onClick={(e) => {
            e.stopPropagation();
            onFocus();
          }}
        >
          Focus
        </button>
      )}
    </div>
  );
}
