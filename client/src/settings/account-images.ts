// Checks and address rules for the profile images chosen in the My Account settings.
import { resolveAssetUrl } from '../lib/urls.ts';

export const PROFILE_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const PROFILE_IMAGE_TYPES = 'image/png,image/jpeg,image/jpg,image/webp,image/gif';

export type ImageKind = 'avatar' | 'banner';

/** The message line for a file that cannot be chosen, or null when it can. */
export function profileImageRefusal(file: { type?: string; size: number }, kind: ImageKind): string | null {
  if (!file.type || !file.type.startsWith('image/')) return '✗ Please choose an image file';
  if (file.size > PROFILE_IMAGE_MAX_BYTES) return kind === 'avatar' ? '✗ Avatar must be under 5MB' : '✗ Banner must be under 5MB';
  return null;
}

/** Stored image addresses as the page shows them: relative ones live under the hosted prefix. */
export function resolveHostedAssetUrl(address: unknown, hostedBase: string): string {
  return resolveAssetUrl(address, hostedBase.replace(/\/+$/, ''));
}
