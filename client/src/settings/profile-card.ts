// Derived values of the user profile card: state, marks, role tags, images and dates.
import type { PublicProfile } from '../../../common/http.ts';
import type { RoleRecord } from '../../../common/records.ts';
import type { Loose } from '../lib/wire.ts';
import { resolveAssetUrl } from '../lib/urls.ts';

export const PROFILE_EVENT_LIMIT = 2;

/**
 * The icon is required and the image optional, so a badge without a picture still has something to
 * draw.
 */
export interface ProfileBadge {
  icon: string;
  label: string;
  image?: string;
}

/**
 * Looked up by badge id. An id that is not in the table gives undefined at run time even though
 * the Record type promises a badge, so check the result before reading it.
 */
export const PROFILE_BADGES: Record<string, ProfileBadge> = {
  subscriber: { icon: '⭐', label: 'Subscriber' },
  founder: { icon: '🏁', label: 'Founder', image: '/api/badge-images/Founder.png' },
  alpha_tester: { icon: '🧪', label: 'Alpha Tester', image: '/api/badge-images/AlphaTester.png?v=20260211-1' },
  beta_tester: { icon: '🛠️', label: 'Beta Tester' },
  vip: { icon: '💎', label: 'VIP', image: '/api/badge-images/VIP.png' },
  the_doctor: { icon: '🕰️', label: 'The Doctor' },
  streamer: { icon: '📺', label: 'Streamer', image: '/api/badge-images/Streamer.png' },
  content_creator: { icon: '🎬', label: 'Content Creator' },
  server_booster: { icon: '🚀', label: 'Server Booster' },
  tessaly_bot: { icon: '🤖', label: 'TessalyBot', image: '/api/badge-images/TessalyBot.png?v=20260211-1' },
};

/** The profile card's record: the shared contract's answer. */
export type { PublicProfile };

/** The community's details as the card reads them (the roles, owner, admins and live keys). */
type Info = Record<string, unknown> | null | undefined;
/**
 * Makes names comparable whatever their case or outer spaces: " Ana " and "ana" both become "ana".
 * Null and undefined become an empty string, which callers must treat as no name.
 */
const key = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toLowerCase();

/**
 * Without a user id the answer is true; with an id but no list it is false. Ids are compared as
 * text, so 42 matches "42".
 */
export function isProfileOnline(userId: string | null | undefined, online: Array<Record<string, unknown>> | null | undefined): boolean {
  if (!userId) return true;
  return (online ?? []).some((u) => String(u?.id) === String(userId));
}

/**
 * The order matters: liveCardLive wins even while the profile is still null, then the profile's
 * own flag, and only then the community's live keys.
 */
export function isProfileLive(profile: PublicProfile | null, serverInfo: Info, liveCardLive: boolean): boolean {
  if (liveCardLive) return true;
  if (!profile) return false;
  if (profile.forceLiveStatus === true) return true;
  const keys = new Set((Array.isArray(serverInfo?.liveMemberKeys) ? serverInfo.liveMemberKeys : []).map(key));
  return [profile.id, profile.username, profile.displayName].some((v) => {
    const k = key(v);
    // A blank name must not count, or a profile without a display name would match a blank entry
    // in liveMemberKeys.
    return k !== '' && keys.has(k);
  });
}

/**
 * Reads memberRoles as an object from member id to a list of role ids. Any other shape, or a
 * member without an entry, gives an empty list, so callers need no checks of their own.
 */
function memberRoleIds(profile: PublicProfile, serverInfo: Info): string[] {
  const byMember = serverInfo?.memberRoles;
  const entry = byMember && typeof byMember === 'object' ? (byMember as Record<string, unknown>)[String(profile.id)] : undefined;
  return Array.isArray(entry) ? entry.map(String) : [];
}

export function isProfileOwner(profile: PublicProfile | null, serverInfo: Info): boolean {
  return !!profile && String(serverInfo?.ownerId ?? '') === String(profile.id);
}

/**
 * One of three sources is enough: the profile's flag, the community's admins list, or the role id
 * "admin" among the member's roles.
 */
export function isProfileAdmin(profile: PublicProfile | null, serverInfo: Info): boolean {
  if (!profile) return false;
  if (profile.isAdmin === true) return true;
  const admins = Array.isArray(serverInfo?.admins) ? serverInfo.admins.map(String) : [];
  return admins.includes(String(profile.id)) || memberRoleIds(profile, serverInfo).includes('admin');
}

export interface RoleTag {
  id: string;
  text: string;
  color: string | null;
}

/**
 * Tags keep the order of the member's role ids, not that of the community's roles. The three
 * built-in ids are left out by id, so a custom role merely named "admin" still shows.
 */
export function profileRoleTags(profile: PublicProfile | null, serverInfo: Info): RoleTag[] {
  if (!profile) return [];
  const roles = (Array.isArray(serverInfo?.roles) ? serverInfo.roles : []) as (Loose<RoleRecord> | null | undefined)[];
  return memberRoleIds(profile, serverInfo)
    .filter((id) => id !== 'owner' && id !== 'admin' && id !== 'member')
    .map((id) => {
      const role = roles.find((r) => String(r?.id) === id);
      const tag = String(role?.tag ?? '').trim();
      const color = String(role?.color ?? '');
      // The text falls back from tag to name to id, so a role missing from the list still gets a
      // tag. A blank tag with the name "Mods" shows "Mods"; the color "#fff" fails the six-digit
      // test and becomes null, while "#FFAA00" is kept.
      return { id, text: tag || String(role?.name ?? '') || id, color: /^#[0-9a-f]{6}$/i.test(color) ? color : null };
    });
}

export function profileBannerUrl(
  profile: PublicProfile | null,
  isOwn: boolean,
  currentUserBanner: unknown,
  cachedBanner: unknown,
  base: string,
): string {
  const own = resolveAssetUrl(profile?.banner, base);
  // Someone else's profile stops here even without a banner, so the viewer's own banner never
  // appears on another person's card. Only the viewer's own card goes on to the current user's
  // banner and then the cached one.
  if (own || !isOwn) return own;
  return resolveAssetUrl(currentUserBanner, base) || resolveAssetUrl(cachedBanner, base);
}

export function profileAvatarUrl(
  profile: PublicProfile | null,
  base: string,
  special: { name: string; url: string },
  fallback: string,
): string {
  // The display name is read only when the username is blank. On a match with special.name its url
  // is returned as given, ahead of the profile's avatar and without resolving against base.
  const name = key(profile?.username) || key(profile?.displayName);
  if (name && name === special.name.toLowerCase()) return special.url;
  return resolveAssetUrl(profile?.avatar, base) || fallback;
}

/** "Mon, Jan 5" and "7:30 PM"; an unreadable time gives "Unknown Day" and "TBA". */
export function formatScheduleStart(startTime: unknown): { day: string; time: string } {
  const d = new Date(String(startTime ?? ''));
  if (startTime == null || startTime === '' || Number.isNaN(d.getTime())) return { day: 'Unknown Day', time: 'TBA' };
  // No time zone is passed, so day and time are shown in the viewer's local zone, with English
  // wording whatever the browser's language.
  return {
    day: d.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' }),
    time: d.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }),
  };
}

/** "January 5, 2026"; a missing or unreadable date gives today. */
export function formatMemberSince(joinedAt: unknown, now: Date = new Date()): string {
  let d = joinedAt ? new Date(String(joinedAt)) : now;
  if (Number.isNaN(d.getTime())) d = now;
  return d.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
}

/** Links on the card open only web addresses; a profile can carry any text in its track link. */
export function safeLinkUrl(address: unknown): string {
  const a = String(address ?? '').trim();
  return /^https?:\/\//i.test(a) ? a : '';
}
