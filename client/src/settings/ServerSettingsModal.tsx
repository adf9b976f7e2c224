// The community settings modal: loads the community and its lists, offers the tabs the viewer's rights allow,
// and writes the Overview/Moderation form with one save. Every other action calls its route at once (tabs).
import { useEffect, useState, type ReactNode } from 'react';
import type { AuditLogEntry, ChannelRecord, RolePreset } from '../../../common/records.ts';
import type { CommunityDetails } from '../../../common/http.ts';
import type { SignedInUser } from '../lib/user.ts';
import { useDialogFocus } from '../lib/useDialogFocus.ts';
import { buildAuthQuery } from '../lib/auth.ts';
import { dedupeMembersByName, normalizeRole, type ServerMemberRow, type SettingsRole } from './role-member-helpers.ts';
import {
  STANDBY_DETAILS,
  buildSaveBody,
  defaultServerForm,
  deriveRights,
  effectiveServerId,
  emptyInviteSummary,
  formFromDetails,
  formFromStored,
  inviteSummaryFrom,
  pruneSelection,
  standbyServerForm,
  tabAfterRightsCheck,
  visibleTabs,
  type InviteSummary,
  type ServerSettingsForm,
  type ServerSettingsTabId,
} from './server-settings-logic.ts';
import { notify, refusalText, serverPath, settingsRequest } from './server-settings-api.ts';
import {
  initialChannelInputs,
  initialEmoteInputs,
  initialMemberInputs,
  initialModerationInputs,
  initialOverviewInputs,
  initialProfileInputs,
  initialRoleInputs,
  usePatchState,
  type ServerSettingsContext,
} from './server-settings-context.ts';
import { ServerOverviewTab } from './ServerOverviewTab.tsx';
import { ServerModerationTab } from './ServerModerationTab.tsx';
import { ServerAuditLogTab, ServerDangerZoneTab, ServerProfileTab } from './ServerProfileTabs.tsx';
import { ServerChannelsTab } from './ServerChannelsTab.tsx';
import { ServerRolesTab } from './ServerRolesTab.tsx';
import { ServerMembersTab } from './ServerMembersTab.tsx';
import { ServerEmotesTab } from './ServerEmotesTab.tsx';
import './server-settings.css';

export interface ServerSettingsModalProps {
  isOpen: boolean;
  onClose: () => void;
  serverId: string;
  currentUser: SignedInUser;
}

/**
 * Holds the loaded data, the form and the tabs' inputs, and hands them down in ctx. One tab is
 * mounted at a time, so anything a tab kept in its own state would be lost on switching.
 */
export function ServerSettingsModal({ isOpen, onClose, serverId, currentUser }: ServerSettingsModalProps) {
  const dialogRef = useDialogFocus<HTMLDivElement>();
  // Requests, rights and the loading effect go by this id, not by the raw prop.
  const effectiveId = effectiveServerId(serverId);
  const [activeTab, setActiveTab] = useState<ServerSettingsTabId>('overview');
  const [serverDetails, setServerDetails] = useState<CommunityDetails | null>(null);
  const [serverForm, setServerForm] = useState<ServerSettingsForm>(defaultServerForm);
  const [serverChannels, setServerChannels] = useState<Partial<ChannelRecord>[]>([]);
  const [serverRoles, setServerRoles] = useState<SettingsRole[]>([]);
  const [serverMembers, setServerMembers] = useState<ServerMemberRow[]>([]);
  const [serverRolePresets, setServerRolePresets] = useState<RolePreset[]>([]);
  const [auditEntries, setAuditEntries] = useState<AuditLogEntry[]>([]);
  const [inviteSummary, setInviteSummary] = useState<InviteSummary>(emptyInviteSummary);
  // Starts from the signed-in record; a load may later replace it with the value from GET
  // /api/user.
  const [shareSubscriberEmotes, setShareSubscriberEmotes] = useState(currentUser?.shareSubscriberEmotesAcrossServers === true);
  const [hasUnsavedChanges, setHasUnsavedChanges] = useState(false);
  // Starts as true so that the first render after opening shows the spinner and not a form full of
  // defaults, as the loading effect runs after that render.
  const [isLoadingSettings, setIsLoadingSettings] = useState(true);
  const [isSavingSettings, setIsSavingSettings] = useState(false);
  const [isLoadingAudit, setIsLoadingAudit] = useState(false);
  const [settingsLoadError, setSettingsLoadError] = useState('');

  const profile = usePatchState(initialProfileInputs);
  const overview = usePatchState(initialOverviewInputs);
  const moderation = usePatchState(initialModerationInputs);
  const channels = usePatchState(initialChannelInputs);
  const roles = usePatchState(initialRoleInputs);
  const members = usePatchState(initialMemberInputs);
  const emotes = usePatchState(initialEmoteInputs);
  // The patch functions are taken out of their pairs so that the loader and the effects can use
  // them without depending on the values next to them.
  const patchProfile = profile[1];
  const patchModeration = moderation[1];
  const patchRoles = roles[1];
  const patchMembers = members[1];

  // Derived on each render instead of being stored, so the rights cannot lag behind serverDetails.
  const rights = deriveRights(serverDetails, currentUser, effectiveId);

  // Runs in two stages. The record, channels, members and roles come first, and an exception there
  // ends the load with standby details. Presets, audit log, invites and the viewer's emote switch
  // follow, each with its own error handling, so one failure does not hold back the next. Tabs
  // call it again through ctx after changes that need fresh data.
  const loadServerSettings = async (): Promise<void> => {
    const id = effectiveId;
    // Tag drafts take precedence over the loaded tags on screen, so they are dropped where the
    // record or the role list is replaced.
    const clearPendingTags = () => patchRoles({ pendingRoleTags: {} });
    setIsLoadingSettings(true);
    setSettingsLoadError('');
    setShareSubscriberEmotes(currentUser?.shareSubscriberEmotesAcrossServers === true);
    try {
      try {
        const details = await settingsRequest('GET /api/servers/:serverId', serverPath(id));
        if (details.ok) {
          // An accepted answer without an object in it counts as a failure: the exception goes to
          // the catch below, which switches to standby details.
          if (!details.data || typeof details.data !== 'object') throw new Error('Unreadable server details');
          const d = details.data;
          clearPendingTags();
          setServerDetails(d);
          // Takes the first non-empty name. With no name set for this community and an empty
          // displayName, a viewer with the username 'ann' sees 'ann' in the field.
          patchProfile({ nickname: d.myServerDisplayName || currentUser?.displayName || currentUser?.username || '' });
          setServerForm(formFromDetails(d));
          setServerRoles(Array.isArray(d.roles) ? d.roles.map((r) => normalizeRole(r)) : []);
          // The form has just been filled from the record, so the flag is cleared along with it;
          // the two must change together or the save bar would be wrong.
          setHasUnsavedChanges(false);
        } else {
          // A refusal does not end the load. Standby details and a matching form are put in place
          // with the refusal's text as the message, and the list requests below still run.
          clearPendingTags();
          setServerDetails({ ...STANDBY_DETAILS });
          setSettingsLoadError(refusalText(details, 'Unable to load server settings'));
          setServerForm(standbyServerForm());
          setHasUnsavedChanges(false);
        }

        const chans = await settingsRequest('GET /api/servers/:serverId/channels', serverPath(id, '/channels'));
        // The three lists follow one pattern: a refusal keeps the list as it was, a null body on
        // an accepted answer throws, and a body of an unexpected shape never reaches state as if
        // it were a list.
        if (chans.ok) {
          if (chans.data === null) throw new Error('Unreadable channel list');
          setServerChannels(Array.isArray(chans.data) ? chans.data : []);
        }

        const mems = await settingsRequest('GET /api/servers/:serverId/members', serverPath(id, '/members'));
        if (mems.ok) {
          if (mems.data === null) throw new Error('Unreadable member list');
          setServerMembers(dedupeMembersByName(Array.isArray(mems.data) ? mems.data : []));
        }

        const roleList = await settingsRequest('GET /api/servers/:serverId/roles', serverPath(id, '/roles'));
        if (roleList.ok) {
          if (roleList.data === null) throw new Error('Unreadable role list');
          if (Array.isArray(roleList.data.roles)) {
            // These roles replace the ones taken from the record earlier, so drafts typed in
            // between are dropped again.
            clearPendingTags();
            setServerRoles(roleList.data.roles.map((r) => normalizeRole({ ...r })));
          }
        }
      } catch (err) {
        console.error('Error fetching server data:', err);
        setServerDetails({ ...STANDBY_DETAILS });
        setSettingsLoadError('Unable to load server settings');
        // Skips the second stage. The outer finally still runs, so the spinner goes away and the
        // error message becomes visible.
        return;
      }

      try {
        const presets = await settingsRequest('GET /api/servers/:serverId/role-presets', serverPath(id, '/role-presets'));
        // Presets are optional: a refusal, an odd body or an exception gives an empty list and no
        // message to the user.
        setServerRolePresets(presets.ok && Array.isArray(presets.data?.presets) ? presets.data.presets : []);
      } catch {
        setServerRolePresets([]);
      }

      // The audit log has its own flag, which ServerAuditLogTab reads; the finally below clears it
      // whether or not the request worked.
      setIsLoadingAudit(true);
      try {
        const audit = await settingsRequest('GET /api/servers/:serverId/audit-log', serverPath(id, '/audit-log'), { query: 'limit=150' });
        setAuditEntries(audit.ok && Array.isArray(audit.data?.entries) ? audit.data.entries : []);
      } catch {
        setAuditEntries([]);
      } finally {
        setIsLoadingAudit(false);
      }

      try {
        const inv = await settingsRequest('GET /api/servers/:serverId/invites', serverPath(id, '/invites'));
        // A refused or failing request keeps the earlier summary. The vanity code also goes into
        // the Moderation tab's inputs, as the starting text for editing.
        if (inv.ok) {
          setInviteSummary(inviteSummaryFrom(inv.data));
          patchModeration({ vanityCode: inv.data?.vanityInvite || '' });
        }
      } catch (err) {
        console.error('Failed to fetch invites:', err);
      }

      // Asks for the user record only if there is an auth query to send. The comparison with true
      // below makes a missing flag count as off.
      if (buildAuthQuery().query) {
        try {
          const me = await settingsRequest('GET /api/user', '/api/user');
          if (me.ok && me.data) setShareSubscriberEmotes(me.data.shareSubscriberEmotesAcrossServers === true);
        } catch {
          // the user-level switch keeps the value from the signed-in record
        }
      }
    } finally {
      // Sits in the outer finally so that it runs after the early return as well; without it a
      // failed first stage would leave the spinner up for good.
      setIsLoadingSettings(false);
    }
  };

  // loadServerSettings is a new function on each render. Listing it as a dependency would start
  // another load after each render, and as loading sets state, that would not come to an end.
  useEffect(() => {
    if (isOpen && serverId) void loadServerSettings();
    // Runs on opening and on a change of community while open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen, effectiveId]);

  // A viewer without management rights is placed on My Profile once the record has loaded.
  useEffect(() => {
    // Waits for the load, because until then the rights come from an empty or earlier record and
    // could move the viewer off a tab they may use.
    if (!isOpen || isLoadingSettings) return;
    const next = tabAfterRightsCheck(activeTab, rights);
    // Sets state just when the tab really changes. activeTab is among the dependencies, so the
    // check is repeated after each switch.
    if (next !== activeTab) setActiveTab(next);
  }, [isOpen, isLoadingSettings, serverDetails, currentUser, activeTab]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    // Drops selected ids that no longer belong to a listed member, for example after a removal.
    // The function form reads the latest selection, which keeps the selection itself out of the
    // dependencies.
    patchMembers((m) => ({ selectedMemberIds: pruneSelection(m.selectedMemberIds, serverMembers) }));
  }, [serverMembers, patchMembers]);

  // Replaces one top-level field of the form. The flag records that an edit took place, not that a
  // value differs: typing a letter and deleting it still leaves the form marked as unsaved.
  const updateServerFormField: ServerSettingsContext['updateServerFormField'] = (field, value) => {
    setServerForm((f) => ({ ...f, [field]: value }));
    setHasUnsavedChanges(true);
  };
  // The settings sit one level deeper, so they need a copy of their own: setting b to 3 on { a: 1,
  // b: 2 } gives { a: 1, b: 3 } and leaves the other form fields alone.
  const updateServerFormSetting = (key: string, value: unknown) => {
    setServerForm((f) => ({ ...f, settings: { ...f.settings, [key]: value } }));
    setHasUnsavedChanges(true);
  };
  // Goes back to the record held in memory, as last loaded or saved, without a request.
  const resetServerForm = () => {
    setServerForm(formFromStored(serverDetails));
    setHasUnsavedChanges(false);
  };
  const saveServerSettings = async () => {
    setIsSavingSettings(true);
    try {
      const answer = await settingsRequest('PUT /api/servers/:serverId', serverPath(effectiveId), { body: buildSaveBody(serverForm) });
      if (answer.ok) {
        // Lays the answer over the known details, so fields missing from it survive: { name: 'A',
        // ownerId: 5 } with an answer of { name: 'B' } becomes { name: 'B', ownerId: 5 }. An
        // answer that is not an object changes nothing.
        setServerDetails((d) => ({ ...(d ?? {}), ...(answer.data && typeof answer.data === 'object' ? answer.data : {}) }));
        setHasUnsavedChanges(false);
      } else {
        // The form and the unsaved flag are left alone on a refusal or an exception, so the save
        // bar stays and the user can try again.
        notify(refusalText(answer, 'Not authorized to save server settings'));
      }
    } catch (err) {
      console.error('Error saving server:', err);
      notify('Failed to save server settings');
    } finally {
      setIsSavingSettings(false);
    }
  };

  // Has to stand below the hooks, because React requires the same hooks to run on each render.
  // While the component stays mounted, a closed modal keeps its state.
  if (!isOpen) return null;

  const ctx: ServerSettingsContext = {
    serverId: effectiveId,
    currentUser,
    rights,
    serverDetails,
    setServerDetails,
    serverForm,
    updateServerFormField,
    updateServerFormSetting,
    serverChannels,
    setServerChannels,
    serverRoles,
    setServerRoles,
    serverMembers,
    setServerMembers,
    serverRolePresets,
    setServerRolePresets,
    auditEntries,
    isLoadingAudit,
    inviteSummary,
    setInviteSummary,
    shareSubscriberEmotes,
    setShareSubscriberEmotes,
    loadServerSettings,
    onClose,
    profile,
    overview,
    moderation,
    channels,
    roles,
    members,
    emotes,
  };

  // Holds functions rather than elements, so just the active tab's element is created. The Record
  // type demands an entry for each tab id, which makes a new id without a panel a type error.
  const panels: Record<ServerSettingsTabId, () => ReactNode> = {
    profile: () => <ServerProfileTab ctx={ctx} />,
    overview: () => <ServerOverviewTab ctx={ctx} />,
    channels: () => <ServerChannelsTab ctx={ctx} />,
    roles: () => <ServerRolesTab ctx={ctx} />,
    members: () => <ServerMembersTab ctx={ctx} />,
    moderation: () => <ServerModerationTab ctx={ctx} />,
    emotes: () => <ServerEmotesTab ctx={ctx} />,
    'audit-log': () => <ServerAuditLogTab ctx={ctx} />,
    danger: () => <ServerDangerZoneTab ctx={ctx} />,
  };

  // Read from the stored record, not the form: a new icon appears in the Overview preview at once,
  // but in this header after saving.
  const icon = serverDetails?.icon ? String(serverDetails.icon) : '';
  // A click on the overlay closes the modal, and the dialog stops its own clicks from getting that
  // far. During a load the spinner takes the panel's place, which unmounts the tab. A load error
  // is shown above the panel, not instead of it.
  return (
    <div className="modal-overlay server-settings-overlay" onClick={onClose}>
      <div
        className="server-settings-modal"
        ref={dialogRef}
        role="dialog"
        aria-label="Server Settings"
        onClick={(e) => e.stopPropagation()}
      >
        <aside className="settings-sidebar">
          <div className="settings-sidebar-header">
            {icon && <img className="server-settings-icon" src={icon} alt="" />}
            <span className="server-settings-title">Server Settings</span>
          </div>
          <nav className="settings-nav">
            {visibleTabs(rights).map((t) => (
              <button
                key={t.id}
                type="button"
                className={`settings-nav-item${activeTab === t.id ? ' active' : ''}`}
                data-tab={t.id}
                onClick={() => setActiveTab(t.id)}
              >
                <span className="settings-nav-icon">{t.icon}</span>
                <span className="settings-nav-label">{t.label}</span>
              </button>
            ))}
          </nav>
          <div className="settings-sidebar-footer">
            {serverDetails?.isOwner ? '👑 Server Owner' : serverDetails?.isAdmin ? '⚡ Admin' : null}
          </div>
        </aside>
        <section className="settings-content server-settings-content">
          <button type="button" className="settings-close-btn" title="Close" aria-label="Close" onClick={onClose}>
            ✕
          </button>
          {isLoadingSettings ? (
            <div className="server-settings-loading">
              <div className="spinner" />
              <p>Loading server settings...</p>
            </div>
          ) : (
            <>
              {settingsLoadError && <div className="server-settings-error">{settingsLoadError}</div>}
              {panels[activeTab]()}
              {hasUnsavedChanges && (
                <div className="settings-save-bar">
                  <span>You have unsaved changes!</span>
                  <div className="settings-save-actions">
                    <button type="button" className="settings-btn secondary" onClick={resetServerForm}>
                      Reset
                    </button>
                    <button type="button" className="settings-btn primary" disabled={isSavingSettings} onClick={saveServerSettings}>
                      {isSavingSettings ? 'Saving...' : 'Save Changes'}
                    </button>
                  </div>
                </div>
              )}
            </>
          )}
        </section>
      </div>
    </div>
  );
}
