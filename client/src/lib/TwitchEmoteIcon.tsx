/**
 * Draws the emote icon as inline SVG: `size` sets both wrapper and drawing, the colour follows the
 * surrounding text, and the wrapper's title names the aria-hidden picture.
 */
export interface TwitchEmoteIconProps {
  size?: number;
  title?: string;
}

export function TwitchEmoteIcon({ size = 18, title = 'Twitch emotes' }: TwitchEmoteIconProps) {
  return (
    <span className="twitch-emote-icon" title={title} style={{ display: 'inline-flex', width: size, height: size }}>
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          fill="currentColor"
          d="M4 2 2.5 6v14h5v2.5h3L13 20h4l5-5V2H4zm16 12-3 3h-5l-2.5 2.5V17H5.5V4H20v10zM16 7h2v6h-2V7zm-5 0h2v6h-2V7z"
        />
      </svg>
    </span>
  );
}
