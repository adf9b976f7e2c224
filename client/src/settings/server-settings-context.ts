// What the community settings modal hands to each of its tabs: its state, its rights and its operations.
import { useCallback, useState } from 'react';
import type { SignedInUser } from '../lib/user.ts';
import type { AuditLogEntry, ChannelRecord, RolePreset } from '../../../common/records.ts';
import type { CommunityDetails } from '../../../common/http.ts';
import type { ServerMemberRow, SettingsRole } from './role-member-helpers.ts';
import type { InviteSummary, ServerRights, ServerSettingsForm } from './server-settings-logic.ts';

/**
 * Takes a value or a function of the previous one, like a React state setter. Use the function
 * form when the next value builds on the current one, since other updates may land while a request
 * runs.
 */
export type Setter<T> = (next: T | ((prev: T) => T)) => void;
export type Patch<T> = (patch: Partial<T> | ((prev: T) => Partial<T>)) => void;

/** State object whose fields are set a few at a time. */
export function usePatchState<T extends object>(initial: T): [T, Patch<T>] {
  const [value, setValue] = useState<T>(initial);
  // The merge is shallow: named fields are replaced whole and the rest kept. Merging inside the
  // setter's function lets two patches made before one render both take effect. The empty
  // dependency list keeps patch the same function across renders, so it can sit in effect
  // dependencies.
  const patch = useCallback<Patch<T>>((p) => setValue((prev) => ({ ...prev, ...(typeof p === 'function' ? p(prev) : p) })), []);
  return [value, patch];
}

export interface ProfileInputs {
  nickname: string;
  savingNickname: boolean;
  transferTarget: string;
  transferring: boolean;
  deleting: boolean;
}
/**
 * This and the other initial objects are module-level and shared by every use, so their nested
 * arrays and records must be replaced, never changed in place.
 */
export const initialProfileInputs: ProfileInputs = {
  nickname: '',
  savingNickname: false,
  transferTarget: '',
  transferring: false,
  deleting: false,
};

export interface OverviewInputs {
  newRule: string;
  partnershipText: string;
  submitting: boolean;
  /**
   * One field for both images, so only one upload can be marked at a time; the empty string means
   * idle.
   */
  uploading: '' | 'icon' | 'banner';
}
export const initialOverviewInputs: OverviewInputs = { newRule: '', partnershipText: '', submitting: false, uploading: '' };

export interface ModerationInputs {
  vanityCode: string;
  customCode: string;
  maxUses: number;
  expiresInHours: number;
}
export const initialModerationInputs: ModerationInputs = { vanityCode: '', customCode: '', maxUses: 0, expiresInHours: 0 };

export interface ChannelInputs {
  /**
   * A patch replaces this object whole, so changing the name must carry the type along, as in {
   * newChannel: { ...prev.newChannel, name: 'general' } }.
   */
  newChannel: { name: string; type: 'text' | 'voice' };
}
export const initialChannelInputs: ChannelInputs = { newChannel: { name: '', type: 'text' } };

export interface RoleInputs {
  newRole: { name: string; tag: string; color: string };
  creatingRole: boolean;
  /**
   * Spread the previous record when setting one entry, or the entries under its other keys are
   * lost.
   */
  pendingRoleTags: Record<string, string>;
}
export const initialRoleInputs: RoleInputs = { newRole: { name: '', tag: '', color: '#8892a0' }, creatingRole: false, pendingRoleTags: {} };

export interface MemberInputs {
  memberSearch: string;
  selectedMemberIds: string[];
  /**
   * Idle is null for the two assign marks but an empty string for removingPresetId, so test each
   * against its own idle value.
   */
  roleAssignBusy: string | null;
  badgeAssignBusy: string | null;
  bulkRoleMode: 'add' | 'remove' | 'replace';
  bulkRoleId: string;
  presetName: string;
  presetRoleIds: string[];
  savingPreset: boolean;
  removingPresetId: string;
}
export const initialMemberInputs: MemberInputs = {
  memberSearch: '',
  selectedMemberIds: [],
  roleAssignBusy: null,
  badgeAssignBusy: null,
  bulkRoleMode: 'add',
  bulkRoleId: '',
  presetName: '',
  presetRoleIds: [],
  savingPreset: false,
  removingPresetId: '',
};

/**
 * The boolean marks are independent, so several actions can show as running together, while each
 * removing id can name just one item at a time.
 */
export interface EmoteInputs {
  authorizingTwitchEmotes: boolean;
  revokingTwitchEmotes: boolean;
  clearingTwitchEmotes: boolean;
  savingShareSubscriberEmotes: boolean;
  uploadingEmote: boolean;
  removingBroadcasterId: string;
  removingEmoteId: string;
  newEmoteCode: string;
  newEmoteFile: File | null;
}
export const initialEmoteInputs: EmoteInputs = {
  authorizingTwitchEmotes: false,
  revokingTwitchEmotes: false,
  clearingTwitchEmotes: false,
  savingShareSubscriberEmotes: false,
  uploadingEmote: false,
  removingBroadcasterId: '',
  removingEmoteId: '',
  newEmoteCode: '',
  newEmoteFile: null,
};

/**
 * Tabs get stored data, form edits and half-typed inputs separately. Details can be null, so a tab
 * must cope with that before reading them.
 */
export interface ServerSettingsContext {
  /** The effective community id (the alias already mapped). */
  serverId: string;
  currentUser: SignedInUser;
  rights: ServerRights;
  serverDetails: CommunityDetails | null;
  setServerDetails: Setter<CommunityDetails | null>;
  serverForm: ServerSettingsForm;
  /**
   * The value is unknown, so the compiler checks the field name but not what is stored under it;
   * the caller must pass the right shape.
   */
  updateServerFormField: (field: 'name' | 'description' | 'icon' | 'banner' | 'rules' | 'links', value: unknown) => void;
  updateServerFormSetting: (key: string, value: unknown) => void;
  /** As the details and the create answers carry them. */
  serverChannels: Partial<ChannelRecord>[];
  setServerChannels: Setter<Partial<ChannelRecord>[]>;
  serverRoles: SettingsRole[];
  setServerRoles: Setter<SettingsRole[]>;
  serverMembers: ServerMemberRow[];
  setServerMembers: Setter<ServerMemberRow[]>;
  serverRolePresets: RolePreset[];
  setServerRolePresets: Setter<RolePreset[]>;
  /**
   * Audit entries and their loading mark come without setters, so tabs can only read them.
   */
  auditEntries: AuditLogEntry[];
  isLoadingAudit: boolean;
  inviteSummary: InviteSummary;
  setInviteSummary: Setter<InviteSummary>;
  shareSubscriberEmotes: boolean;
  setShareSubscriberEmotes: Setter<boolean>;
  loadServerSettings: () => Promise<void>;
  onClose: () => void;
  /**
   * From here on each entry is the value and patch pair that usePatchState returns, one per group
   * of inputs, so a tab destructures its own pair and leaves the others alone.
   */
  profile: [ProfileInputs, Patch<ProfileInputs>];
  overview: [OverviewInputs, Patch<OverviewInputs>];
  moderation: [ModerationInputs, Patch<ModerationInputs>];
  channels: [ChannelInputs, Patch<ChannelInputs>];
  roles: [RoleInputs, Patch<RoleInputs>];
  members: [MemberInputs, Patch<MemberInputs>];
  emotes: [EmoteInputs, Patch<EmoteInputs>];
}
