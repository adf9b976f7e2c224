// One shared video shown large over the page, with full screen.
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocus } from '../lib/useDialogFocus.ts';

/**
 * Shows one media stream in a dialog rendered into the document body, and nothing while the stream
 * is null. The stream reaches the video element through a ref, which the full-screen button uses
 * as well. Escape, the close button and a click on the backdrop all just call onClose; the view
 * goes away when the caller passes a null stream.
 */
export interface StreamFocusModalProps {
  stream: MediaStream | null;
  label: string;
  muted?: boolean;
  onClose: () => void;
}

type FullscreenVideo = HTMLVideoElement & {
  webkitRequestFullscreen?: () => Promise<void> | void;
  webkitEnterFullscreen?: () => void;
  mozRequestFullScreen?: () => Promise<void> | void;
  msRequestFullscreen?: () => Promise<void> | void;
};

function requestFullScreen(el: FullscreenVideo | null): void {
  if (!el) return;
  // The first method the element has is taken, the standard one before the prefixed ones.
  const request =
    el.requestFullscreen ?? el.webkitRequestFullscreen ?? el.webkitEnterFullscreen ?? el.mozRequestFullScreen ?? el.msRequestFullscreen;
  if (!request) {
    console.warn('Full screen is not available');
    return;
  }
  try {
    // The method was read off the element, so it needs call(el) to get its this back. Some
    // variants return no promise, hence the check before catch is attached; a synchronous throw
    // lands in the block below.
    const r = request.call(el) as Promise<void> | void;
    if (r && typeof (r as Promise<void>).catch === 'function')
      (r as Promise<void>).catch((err: unknown) => console.warn('Full screen refused:', (err as Error | null)?.message ?? err));
  } catch (err) {
    console.warn('Full screen refused:', (err as Error)?.message ?? err);
  }
}

export function StreamFocusModal({ stream, label, muted = false, onClose }: StreamFocusModalProps) {
  const dialogRef = useDialogFocus<HTMLDivElement>();
  const ref = useRef<FullscreenVideo>(null);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Assigning srcObject reloads the element even for the same stream, so a change of muted alone
    // must not do it.
    if (el.srcObject !== stream) el.srcObject = stream;
    el.muted = muted;
  }, [stream, muted]);

  useEffect(() => {
    // The component can stay mounted with no stream, and Escape must not call onClose then.
    if (!stream) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [stream, onClose]);

  // Stands after all the hooks, since React needs the same hooks in the same order on every
  // render.
  if (!stream) return null;
  return createPortal(
    <div className="modal-overlay voice-video-modal-overlay" onClick={onClose}>
      <div className="voice-video-modal" ref={dialogRef} onClick={(e) => e.stopPropagation()}>
        <button type="button" className="modal-close-btn" aria-label="Close stream" onClick={onClose}>
          ×
        </button>
        <div className="voice-video-modal-header">
          <span className="voice-video-modal-title">{label}</span>
          <button type="button" className="voice-video-fullscreen-btn" onClick={() => requestFullScreen(ref.current)}>
            Full Screen
          </button>
        </div>
        <video ref={ref} className="voice-video-modal-player" autoPlay playsInline muted={muted} />
      </div>
    </div>,
    document.body,
  );
}
