// Moderation: admission and moderation settings (saved with the form) and the invite block (acts at once).
import { notify, ask, refusalText, serverPath, settingsRequest } from './server-settings-api.ts';
import type { ServerSettingsContext } from './server-settings-context.ts';
import { customInviteLink, inviteSummaryFrom, inviteUsesLabel, leadingWholeNumber, numberOrZero } from './server-settings-logic.ts';

/**
 * The value is what goes into the form setting, and the text is only shown. 'none' is also the
 * fallback passed to settingSelect, so it has to stay in this list for an unset level to show
 * correctly.
 */
export const VERIFICATION_OPTIONS = [
  { value: 'none', text: 'None - Unrestricted' },
  { value: 'low', text: 'Low - Must have verified email' },
  { value: 'medium', text: 'Medium - Must be registered for 5+ minutes' },
  { value: 'high', text: 'High - Must be a member for 10+ minutes' },
];

/**
 * The entry 'disabled' doubles as the fallback for an unset filter, so renaming it means changing
 * the settingSelect call as well.
 */
export const CONTENT_FILTER_OPTIONS = [
  { value: 'disabled', text: "Don't scan any media content" },
  { value: 'members_without_roles', text: 'Scan content from members without roles' },
  { value: 'all_members', text: 'Scan content from all members' },
];

/**
 * Copies a link and tells the user how it went. The promise does not reject on a clipboard
 * failure, so callers can start it without waiting.
 */
export async function copyInviteLink(link: string | null | undefined): Promise<void> {
  const value = link ?? '';
  try {
    // Where the browser offers no clipboard object, as on a page without a secure context, this
    // line throws. It sits inside the try so that this case also ends in showing the link.
    await navigator.clipboard.writeText(value);
    notify('Copied');
  } catch {
    // The clipboard refused: show the link so it can be copied by hand.
    notify(value);
  }
}

/** A whole-number field of the custom invite with a label of its own (the placeholder goes once a value shows). */
function InviteNumberField(props: { label: string; hint: string; value: number; onChange: (n: number) => void }) {
  // The field holds no state: the text typed goes through numberOrZero and the number goes to the
  // parent, which passes it back as value. The label is used as placeholder too.
  return (
    <label className="invite-number-field">
      <span>{props.label}</span>
      <input
        className="settings-input invite-number"
        type="number"
        min={0}
        placeholder={props.label}
        title={props.hint}
        value={props.value}
        onChange={(e) => props.onChange(numberOrZero(e.target.value))}
      />
    </label>
  );
}

/**
 * Two ways of saving meet here. The selects, slow mode and the switches only change the form
 * through updateServerFormSetting, while the invite buttons send their own requests and then
 * reload the summary in ctx. The invite fields are drafts kept in ctx.moderation.
 */
export function ServerModerationTab({ ctx }: { ctx: ServerSettingsContext }) {
  const { serverForm: form, updateServerFormSetting, inviteSummary: inv, serverId, currentUser } = ctx;
  const [inputs, patch] = ctx.moderation;
  // A form without settings is read as an empty object, so each control below falls back to its
  // own default.
  const s = form.settings ?? {};

  // The actions that change invites end here after an accepted request, so the displayed list
  // comes from the server and is not patched by hand.
  const refreshInvites = async () => {
    try {
      const answer = await settingsRequest('GET /api/servers/:serverId/invites', serverPath(serverId, '/invites'));
      // A refused reload keeps the summary already on screen and shows no message, since the user
      // did not ask for the reload directly.
      if (!answer.ok) return;
      ctx.setInviteSummary(inviteSummaryFrom(answer.data));
      // Each reload puts the server's vanity code into the field, so text typed there but not yet
      // set is replaced after another invite action. No code gives an empty field.
      patch({ vanityCode: answer.data?.vanityInvite || '' });
    } catch (err) {
      // The error ends here and is not passed on. A failed reload therefore does not reach the
      // catch of createInvite, which would report the creation itself as failed.
      console.error('refreshInvites failed:', err);
    }
  };

  const regenerateDefaultInvite = async () => {
    try {
      const answer = await settingsRequest('POST /api/servers/:serverId/invite/regenerate', serverPath(serverId, '/invite/regenerate'));
      // A refusal is shown to the user and skips the reload, because the default link has not
      // changed.
      if (!answer.ok) notify(refusalText(answer, 'Failed to regenerate invite'));
      else await refreshInvites();
    } catch (err) {
      console.error('regenerateDefaultInvite failed:', err);
    }
  };

  const saveVanityInvite = async () => {
    try {
      // The code is trimmed before it goes out, and an empty one is sent as well, with no check on
      // this side.
      const answer = await settingsRequest('POST /api/servers/:serverId/invites/vanity', serverPath(serverId, '/invites/vanity'), {
        body: { vanityCode: inputs.vanityCode.trim(), userId: currentUser?.id },
      });
      if (!answer.ok) notify(refusalText(answer, 'Failed to set vanity invite'));
      else await refreshInvites();
    } catch (err) {
      console.error('saveVanityInvite failed:', err);
    }
  };

  const createInvite = async () => {
    // Trimming comes before the test below, so a code of blanks counts as no code at all.
    const customCode = inputs.customCode.trim();
    // Values that do not convert to a number become 0: Number('abc') is NaN, and NaN || 0 gives 0.
    // According to the hints on the fields, 0 means unlimited uses and no expiry.
    const body: Record<string, unknown> = {
      maxUses: Number(inputs.maxUses) || 0,
      expiresInHours: Number(inputs.expiresInHours) || 0,
      userId: currentUser?.id,
    };
    // The key is left out entirely when no code was typed, so the body shows the difference
    // between no wish and a chosen code.
    if (customCode) body.customCode = customCode;
    try {
      const answer = await settingsRequest('POST /api/servers/:serverId/invites', serverPath(serverId, '/invites'), { body });
      // Leaving here keeps the typed code and limits, so the user can change a refused code
      // without entering the rest again.
      if (!answer.ok) {
        notify(refusalText(answer, 'Failed to create invite'));
        return;
      }
      // The drafts are cleared once the invite is accepted and before the reload, so they are
      // emptied even if the reload then fails.
      patch({ customCode: '', maxUses: 0, expiresInHours: 0 });
      await refreshInvites();
    } catch (err) {
      console.error('createInvite failed:', err);
      notify('Failed to create invite');
    }
  };

  const deleteInvite = async (inviteId: string) => {
    // Declining the question ends the action before any request is sent.
    if (!ask('Delete this invite?')) return;
    try {
      const answer = await settingsRequest(
        'DELETE /api/servers/:serverId/invites/:inviteId',
        serverPath(serverId, `/invites/${encodeURIComponent(inviteId)}`),
      );
      // The row is not removed locally. It disappears when the reload brings a list without it,
      // and a refusal leaves it in place.
      if (!answer.ok) notify(refusalText(answer, 'Failed to delete invite'));
      else await refreshInvites();
    } catch (err) {
      console.error('deleteInvite failed:', err);
    }
  };

  // A saved form setting chosen from a fixed list; an unset value shows as the list's default.
  const settingSelect = (label: string, key: string, fallback: string, options: Array<{ value: string; text: string }>) => (
    <div className="settings-section">
      <label className="settings-label">{label}</label>
      <select className="settings-select" value={String(s[key] || fallback)} onChange={(e) => updateServerFormSetting(key, e.target.value)}>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.text}
          </option>
        ))}
      </select>
    </div>
  );

  // Unset switches differ on purpose of their tests: invites count as allowed unless the setting
  // is exactly false, while the server counts as public only when the setting is exactly true.
  // Slow mode shows 0 when unset and passes typed text through leadingWholeNumber before it
  // reaches the form. The vanity row depends on canManageVanity from the loaded summary. Vanity
  // and custom codes are lowered while typing, so the user sees the form that will be sent.
  return (
    <div className="settings-panel server-moderation-panel">
      <div className="settings-section">
        <h2>Moderation</h2>
        <p className="settings-description">Configure moderation settings for your server.</p>
      </div>

      {settingSelect('Verification Level', 'verificationLevel', 'none', VERIFICATION_OPTIONS)}

      {settingSelect('Explicit Content Filter', 'explicitContentFilter', 'disabled', CONTENT_FILTER_OPTIONS)}

      <div className="settings-section">
        <label className="settings-label">Slow Mode (seconds)</label>
        <input
          className="settings-input"
          type="number"
          min={0}
          max={21600}
          value={s.slowMode ?? 0}
          onChange={(e) => updateServerFormSetting('slowMode', leadingWholeNumber(e.target.value))}
        />
        <p className="settings-hint">0 = disabled. Max 6 hours (21600 seconds)</p>
      </div>

      <div className="settings-section">
        <SwitchRow
          label="Allow Invites"
          hint="Members can create invite links"
          checked={s.allowInvites !== false}
          onChange={(checked) => updateServerFormSetting('allowInvites', checked)}
        />
      </div>

      <div className="settings-section server-invites">
        <h3>Invites</h3>
        <div className="invite-row default-invite">
          <input className="settings-input" type="text" readOnly placeholder="Default invite link" value={inv.defaultInviteUrl} />
          <button type="button" className="settings-btn secondary" onClick={() => void copyInviteLink(inv.defaultInviteUrl)}>
            Copy
          </button>
          <button type="button" className="settings-btn secondary" onClick={() => void regenerateDefaultInvite()}>
            Regenerate
          </button>
        </div>
        {inv.canManageVanity && (
          <div className="invite-row vanity-invite">
            <input
              className="settings-input"
              type="text"
              placeholder="Partner vanity code (example: tessaly)"
              value={inputs.vanityCode}
              onChange={(e) => patch({ vanityCode: e.target.value.toLowerCase() })}
            />
            <button type="button" className="settings-btn secondary" onClick={() => void saveVanityInvite()}>
              Set Vanity
            </button>
          </div>
        )}
        <div className="invite-row custom-invite">
          <input
            className="settings-input"
            type="text"
            placeholder="Custom invite code (optional)"
            value={inputs.customCode}
            onChange={(e) => patch({ customCode: e.target.value.toLowerCase() })}
          />
          <InviteNumberField label="Max uses" hint="0 = unlimited" value={inputs.maxUses} onChange={(n) => patch({ maxUses: n })} />
          <InviteNumberField
            label="Expires (h)"
            hint="0 = never expires"
            value={inputs.expiresInHours}
            onChange={(n) => patch({ expiresInHours: n })}
          />
          <button type="button" className="settings-btn primary" onClick={() => void createInvite()}>
            Create
          </button>
        </div>
        <p className="settings-hint">Custom invites let people join using your own link code.</p>
        {inv.invites.length === 0 ? (
          <p className="settings-empty">No custom invites yet.</p>
        ) : (
          <div className="invite-list">
            {inv.invites.map((invite) => {
              // The link is built from the address the page was opened at, so it points to the
              // same host. The read-only field and the Copy button share this one value and cannot
              // differ.
              const link = customInviteLink(window.location.origin, invite.code);
              return (
                <div key={invite.id} className="invite-row custom-invite-item">
                  <input className="settings-input" type="text" readOnly value={link} />
                  <span className="invite-uses">{inviteUsesLabel(invite)}</span>
                  <button type="button" className="settings-btn secondary" onClick={() => void copyInviteLink(link)}>
                    Copy
                  </button>
                  <button type="button" className="settings-btn danger" onClick={() => void deleteInvite(String(invite.id))}>
                    Delete
                  </button>
                </div>
              );
            })}
          </div>
        )}
      </div>

      <div className="settings-section">
        <SwitchRow
          label="Public Server"
          hint="Anyone can discover and join"
          checked={s.publicServer === true}
          onChange={(checked) => updateServerFormSetting('publicServer', checked)}
        />
      </div>
    </div>
  );
}

/** One labelled on/off switch of the moderation form. */
function SwitchRow(props: { label: string; hint: string; checked: boolean; onChange: (checked: boolean) => void }) {
  // The switch keeps no state and knows no default: the caller turns an unset setting into a
  // boolean before passing it in. As a function declaration it is hoisted, so the tab above can
  // use it.
  return (
    <label className="settings-switch-row">
      <span>
        <span className="settings-switch-label">{props.label}</span>
        <span className="settings-hint">{props.hint}</span>
      </span>
      <input type="checkbox" className="settings-switch" checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />
    </label>
  );
}
