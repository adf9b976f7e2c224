// Address resolution for images and the avatar choice.
import { DEFAULT_AVATAR_URL, SPECIAL_AVATAR_NAME, SPECIAL_AVATAR_URL } from '../config.ts';

const ABSOLUTE = /^https?:\/\//i;

export function resolveAssetUrl(address: unknown, base: string): string {
  const a = String(address ?? '').trim();
  if (!a) return '';
  if (ABSOLUTE.test(a) || a.startsWith('/')) return a;
  return `${base}/${a.replace(/^\/+/, '')}`;
}

export function resolveMediaUrl(address: unknown, base: string): string {
  const a = String(address ?? '').trim();
  if (!a) return '';
  if (ABSOLUTE.test(a)) return a;
  const b = base.replace(/\/+$/, '');
  if (a.startsWith('/api/')) return b + a;
  if (a.startsWith('/')) return a;
  return `${b}/${a.replace(/^\/+/, '')}`;
}

export function resolveEmoteImageUrl(emote: { imageUrl?: unknown; imageUrl2x?: unknown } | null | undefined, base: string): string {
  if (!emote) return '';
  const x2 = String(emote.imageUrl2x ?? '').trim();
  return resolveMediaUrl(x2 || emote.imageUrl, base);
}

export interface AvatarOptions {
  /** Let the display name stand in when the user name is empty (member list, profile card). */
  displayNameFallback?: boolean;
  /** Base for a relative avatar address (the profile card passes its asset base). */
  assetBase?: string;
}

export function resolveAvatarUrl(
  record: { username?: unknown; displayName?: unknown; avatar?: unknown } | null | undefined,
  opts: AvatarOptions = {},
): string {
  let name = String(record?.username ?? '').trim();
  if (!name && opts.displayNameFallback) name = String(record?.displayName ?? '').trim();
  if (name && name.toLowerCase() === SPECIAL_AVATAR_NAME.toLowerCase()) return SPECIAL_AVATAR_URL;
  let avatar = String(record?.avatar ?? '').trim();
  if (avatar && opts.assetBase !== undefined) avatar = resolveAssetUrl(avatar, opts.assetBase);
  return avatar || DEFAULT_AVATAR_URL;
}
