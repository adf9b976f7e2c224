// One shared video in the voice session's strip; with onFocus it opens the focus view.
import { useEffect, useRef, type KeyboardEvent } from 'react';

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

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!onFocus || e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onFocus();
    }
  };

  return (
    <div
      className={`voice-video-tile${onFocus ? ' clickable' : ''}`}
      role={onFocus ? 'button' : undefined}
      tabIndex={onFocus ? 0 : undefined}
      aria-label={onFocus ? `Focus ${label} stream` : undefined}
      onClick={onFocus}
      onKeyDown={onKeyDown}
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
