// A chat image shown large over the page: opened from a message, closed with Escape, a click outside
// it or its close button.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { ASSET_BASE } from '../config.ts';
import { useDialogFocus } from '../lib/useDialogFocus.ts';
import { resolveAssetUrl } from '../lib/urls.ts';

export type ViewedImage = { url: string; alt: string };

/** The image shown, if any, and how a message opens it (the viewer opens anew for each image). */
export function useImageViewer() {
  const [viewer, setViewer] = useState<ViewedImage | null>(null);

  useEffect(() => {
    if (!viewer) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && setViewer(null);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [viewer]);

  const openImageViewer = (address: unknown, alt: string) => {
    const url = resolveAssetUrl(address, ASSET_BASE);
    if (!url) return;
    setViewer(null);
    requestAnimationFrame(() => setViewer({ url, alt }));
  };

  return { viewer, openImageViewer, closeImageViewer: () => setViewer(null) };
}

export function ImageViewer({ viewer, onClose }: { viewer: ViewedImage; onClose: () => void }) {
  const viewerRef = useDialogFocus<HTMLDivElement>();
  return createPortal(
    <div className="modal-overlay message-image-viewer-overlay" onClick={onClose}>
      <div className="message-image-viewer" ref={viewerRef} onClick={(e) => e.stopPropagation()}>
        <button className="modal-close-btn" aria-label="Close image" onClick={onClose}>
          ×
        </button>
        <img className="message-image-viewer-img" src={viewer.url} alt={viewer.alt || 'Chat image'} />
      </div>
    </div>,
    document.body,
  );
}
