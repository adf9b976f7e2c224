// The direct-message view's line icons, shared by its list, thread and composer.
export const Icon = ({ d, size = 18 }: { d: string; size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path fill="currentColor" d={d} />
  </svg>
);
/**
 * Each value is the `d` of one path on Icon's 24 by 24 viewBox; a shape drawn on another grid
 * would come out mis-scaled or cut off.
 */
export const ICONS = {
  back: 'M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z',
  gear: 'M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.6 7.6 0 0 0-1.7-1L15 3h-4l-.4 2.9a7.6 7.6 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1c.5.4 1.1.7 1.7 1L11 21h4l.4-2.9c.6-.3 1.2-.6 1.7-1l2.5 1 2-3.5zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z',
  bin: 'M9 3h6l1 2h4v2H4V5h4zm-3 6h12l-1 12H7z',
  plane: 'M2 21 23 12 2 3v7l15 2-15 2z',
  bubble: 'M4 4h16v12H7l-3 3z',
};

/**
 * The wrapper keeps the frame timestamp from reaching fn and returns the handle that can cancel
 * the call.
 */
export const nextFrame = (fn: () => void) => requestAnimationFrame(() => fn());
