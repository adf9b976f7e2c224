// An avatar picture that shows the built-in default instead of a broken image when its address fails.
import { useState, type ImgHTMLAttributes, type Ref } from 'react';
import { DEFAULT_AVATAR_URL } from '../config.ts';

export interface AvatarImageProps extends ImgHTMLAttributes<HTMLImageElement> {
  src: string;
  ref?: Ref<HTMLImageElement>;
}

export function AvatarImage({ src, onError, ...rest }: AvatarImageProps) {
  // Remembered per address, so a new avatar address is tried again.
  const [failed, setFailed] = useState<string | null>(null);
  const shown = src && failed !== src ? src : DEFAULT_AVATAR_URL;
  return (
    <img
      {...rest}
      src={shown}
      onError={(e) => {
        if (shown !== DEFAULT_AVATAR_URL) setFailed(src);
        onError?.(e);
      }}
    />
  );
}
