// Overview: the community's identity (name, description, icon, banner, rules, links) in the saved form,
// the partner marks and the partnership / verification request.
import { useRef } from 'react';
import { ASSET_BASE } from '../config.ts';
import { resolveMediaUrl } from '../lib/urls.ts';
import { notify, refusalText, runSettingsAction, serverPath, settingsRequest } from './server-settings-api.ts';
import type { ServerSettingsContext } from './server-settings-context.ts';
import { formatLocalDateTime, iconPlaceholder, serverImageFileProblem } from './server-settings-logic.ts';

/** Uploads the file's bytes as a chat image; resolves to the address the client shows it under. */
export async function uploadServerImage(file: File): Promise<string> {
  // A File may carry an empty name, so a fixed one stands in. The name travels in the query
  // string, where encodeURIComponent keeps characters such as & and # from splitting it: "my
  // logo&1.png" is sent as my%20logo%261.png.
  const fileName = file.name || 'server-image';
  const answer = await settingsRequest('POST /api/uploads/chat-image-binary', '/api/uploads/chat-image-binary', {
    query: `fileName=${encodeURIComponent(fileName)}`,
    raw: { data: file, type: file.type || 'application/octet-stream' },
  });
  // A refused answer and an accepted one without an imageUrl are treated alike. Both throw, so the
  // caller gets either an address or an exception whose message can be shown to the user.
  if (!answer.ok || !answer.data?.imageUrl) throw new Error(refusalText(answer, 'Failed to upload image'));
  return resolveMediaUrl(answer.data.imageUrl, ASSET_BASE);
}

/**
 * `as const` keeps the keys as the literals 'website', 'twitch' and 'chat' instead of widening
 * them to string, which setLink's parameter type relies on. A further link needs its key added to
 * that union as well.
 */
const LINK_FIELDS = [
  { key: 'website', icon: '🌐', placeholder: 'Website URL' },
  { key: 'twitch', icon: '📺', placeholder: 'Twitch URL' },
  { key: 'chat', icon: '💬', placeholder: 'Chat Invite' },
] as const;

/**
 * Edits to the identity fields go into the shared form and wait for the modal's save bar, while
 * the partnership request is sent at once by its own button. Half-typed text (a new rule, the
 * request message) sits in ctx.overview, which the modal owns, so it survives a switch to another
 * tab and back.
 */
export function ServerOverviewTab({ ctx }: { ctx: ServerSettingsContext }) {
  const { serverDetails: d, serverForm: form, updateServerFormField, rights } = ctx;
  const [inputs, patch] = ctx.overview;
  // The file inputs are hidden; these refs let the visible upload buttons open them and let the
  // upload handler clear them afterwards.
  const iconPicker = useRef<HTMLInputElement>(null);
  const bannerPicker = useRef<HTMLInputElement>(null);

  // Checks the chosen file, uploads it and puts the resulting address into the form field of the
  // same name. The upload alone does not change the community's record: the new address still has
  // to be saved with the rest of the form.
  const handleServerImageFile = async (kind: 'icon' | 'banner', file: File | null | undefined) => {
    // The change event passes files?.[0], which is undefined when the selection is empty.
    if (!file) return;
    // The check yields a message to show, or something falsy when the file is acceptable. It is
    // needed besides the picker's accept list, which merely filters what the browser offers and
    // can be bypassed by the user.
    const problem = serverImageFileProblem(file);
    if (problem) {
      notify(problem);
      return;
    }
    // Stores which image is uploading instead of a plain flag, so imageInputs can compare it with
    // its own kind and change the label on the button that was used.
    patch({ uploading: kind });
    try {
      const url = await uploadServerImage(file);
      // Reached after a successful upload, so a failure leaves the previous address in place.
      // Going through updateServerFormField also marks the form as unsaved.
      updateServerFormField(kind, url);
    } catch (err) {
      notify((err as Error)?.message || 'Failed to upload image');
    } finally {
      // Runs after success and failure alike. The empty string matches neither 'icon' nor
      // 'banner', which enables the upload button again.
      patch({ uploading: '' });
      const picker = kind === 'icon' ? iconPicker.current : bannerPicker.current;
      // A browser fires no change event when the file already held by the input is picked again.
      // Emptying the value makes it possible to retry the same file after a failed upload.
      if (picker) picker.value = '';
    }
  };

  // Appends the trimmed text as a new array rather than pushing into form.rules, which is React
  // state. With rules ['A', 'B'] and the input ' C ', the form gets ['A', 'B', 'C']. Blank input
  // is ignored, and a repeated rule is accepted.
  const addServerRule = () => {
    const rule = inputs.newRule.trim();
    if (!rule) return;
    updateServerFormField('rules', [...form.rules, rule]);
    patch({ newRule: '' });
  };
  // Removes by position, not by text, because two rules may read the same: index 2 of ['a', 'b',
  // 'a'] leaves ['a', 'b'].
  const removeServerRule = (index: number) =>
    updateServerFormField(
      'rules',
      form.rules.filter((_, i) => i !== index),
    );

  const submitPartnershipRequest = async () => {
    const message = inputs.partnershipText.trim();
    // The length is taken after trimming, so ten spaces count as 0 and "Hi there!" with its 9
    // characters is refused. The upper bound of 2000 comes from the textarea's maxLength.
    if (message.length < 10) {
      notify('Please add at least 10 characters explaining your partnership request.');
      return;
    }
    await runSettingsAction({
      // Drives inputs.submitting, which locks the textarea and the button through requestLocked
      // and so prevents a second submission while the first is running.
      busy: (on) => patch({ submitting: on }),
      fallback: 'Failed to submit partnership request',
      logText: 'Error submitting partnership request:',
      request: () =>
        settingsRequest('POST /api/servers/:serverId/partnership-request', serverPath(ctx.serverId, '/partnership-request'), {
          body: { message },
        }),
      onSuccess: async () => {
        notify('Partnership request submitted for admin review.');
        patch({ partnershipText: '' });
        // Fetches the record again so that the status line shows the stored request with its
        // submission time.
        await ctx.loadServerSettings();
      },
    });
  };

  // The details are null until the first load ends; the double negation turns a missing record or
  // a missing mark into false.
  const verified = !!d?.isVerified;
  const partnered = !!d?.isPartnered;
  const request = d?.partnershipRequest;
  const requestLocked = inputs.submitting || !rights.viewerCanManageServer;
  // updateServerFormField replaces the whole links value, so the other links have to be copied
  // along. Setting twitch to 'c' on { website: 'a', chat: 'b' } keeps both of those.
  const setLink = (key: 'website' | 'twitch' | 'chat', value: string) => updateServerFormField('links', { ...form.links, [key]: value });

  // The address field, upload button and hidden file picker of the icon or banner.
  const imageInputs = (kind: 'icon' | 'banner', placeholder: string, uploadLabel: string) => (
    <>
      <input
        className="settings-input"
        type="text"
        placeholder={placeholder}
        value={form[kind]}
        onChange={(e) => updateServerFormField(kind, e.target.value)}
      />
      <button
        type="button"
        className="settings-btn secondary"
        disabled={inputs.uploading === kind}
        onClick={() => (kind === 'icon' ? iconPicker : bannerPicker).current?.click()}
      >
        {inputs.uploading === kind ? 'Uploading...' : uploadLabel}
      </button>
      <input
        ref={kind === 'icon' ? iconPicker : bannerPicker}
        type="file"
        hidden
        accept="image/png,image/jpeg,image/webp,image/gif"
        onChange={(e) => void handleServerImageFile(kind, e.target.files?.[0])}
      />
    </>
  );

  // One mark, partnered or verified, is enough to replace the request form with a hint. The icon
  // and banner previews read from the form, so a new address is visible here before it is saved.
  return (
    <div className="settings-panel server-overview-panel">
      <div className="settings-section">
        <h2>Server Overview</h2>
        <p className="settings-description">Customize your server's identity and information.</p>
        {(verified || partnered) && (
          <div className="server-marks">
            {verified && (
              <span className="server-mark verified">
                <span className="server-mark-icon">✓</span> Verified Server
              </span>
            )}
            {partnered && (
              <span className="server-mark partnered">
                <span className="server-mark-icon">★</span> {d?.partnerAffiliation || 'Partnered with Orlaquin'}
              </span>
            )}
          </div>
        )}
      </div>

      <div className="settings-section">
        <h3>Partnership / Verification Request</h3>
        {partnered || verified ? (
          <p className="settings-hint">
            {'This server is already '}
            {partnered && verified ? 'partnered and verified' : partnered ? 'partnered' : 'verified'}
            {'. No review request needed.'}
          </p>
        ) : (
          <>
            <p className="settings-hint">
              Request status: <strong>{request?.status || 'none'}</strong>
              {request?.submittedAt ? ` • submitted ${formatLocalDateTime(request.submittedAt)}` : ''}
            </p>
            {request?.reviewNotes ? <p className="settings-hint">Admin notes: {String(request.reviewNotes)}</p> : null}
            <textarea
              className="settings-textarea"
              rows={3}
              maxLength={2000}
              placeholder="Tell admins why your server should be partnered and/or verified."
              value={inputs.partnershipText}
              disabled={requestLocked}
              onChange={(e) => patch({ partnershipText: e.target.value })}
            />
            <button type="button" className="settings-btn primary" disabled={requestLocked} onClick={submitPartnershipRequest}>
              {inputs.submitting ? 'Submitting...' : 'Submit For Review'}
            </button>
          </>
        )}
      </div>

      <div className="settings-section">
        <h3>Server Icon</h3>
        <div className="server-image-row">
          {form.icon ? (
            <img className="server-icon-preview" src={form.icon} alt="Server Icon" />
          ) : (
            <div className="server-icon-preview placeholder">{iconPlaceholder(form.name)}</div>
          )}
          {imageInputs('icon', 'https://example.com/icon.png', 'Upload Icon')}
        </div>
        <p className="settings-hint">Enter a URL to your server icon (recommended: 256x256 PNG)</p>
      </div>

      <div className="settings-section">
        <h3>Server Banner</h3>
        {form.banner ? (
          <img className="server-banner-preview" src={form.banner} alt="Server Banner" />
        ) : (
          <div className="server-banner-preview placeholder">No banner set</div>
        )}
        <div className="server-image-row">{imageInputs('banner', 'https://example.com/banner.png', 'Upload Banner')}</div>
        <p className="settings-hint">Partners and all server owners/admins can set banner via upload or URL. Recommended: 960x320.</p>
      </div>

      <div className="settings-section">
        <h3>Server Name</h3>
        <input
          className="settings-input"
          type="text"
          placeholder="Enter server name"
          value={form.name}
          onChange={(e) => updateServerFormField('name', e.target.value)}
        />
      </div>

      <div className="settings-section">
        <h3>Server Description</h3>
        <textarea
          className="settings-textarea"
          rows={4}
          placeholder="What's this server about?"
          value={form.description}
          onChange={(e) => updateServerFormField('description', e.target.value)}
        />
      </div>

      <div className="settings-section">
        <h3>Server Rules</h3>
        <ol className="server-rules-list">
          {form.rules.map((rule, i) => (
            <li key={`${i}-${rule}`} className="server-rule">
              <span className="server-rule-number">{i + 1}</span>
              <span className="server-rule-text">{rule}</span>
              <button
                type="button"
                className="settings-icon-btn"
                title="Remove rule"
                aria-label="Remove rule"
                onClick={() => removeServerRule(i)}
              >
                ✕
              </button>
            </li>
          ))}
        </ol>
        <div className="server-rule-add">
          <input
            className="settings-input"
            type="text"
            placeholder="Add a new rule..."
            value={inputs.newRule}
            onChange={(e) => patch({ newRule: e.target.value })}
            onKeyDown={(e) => {
              // Enter does the same as the Add Rule button. The browser's default action for the
              // key is suppressed, and blank text is dropped inside addServerRule.
              if (e.key === 'Enter') {
                e.preventDefault();
                addServerRule();
              }
            }}
          />
          <button type="button" className="settings-btn secondary" onClick={addServerRule}>
            Add Rule
          </button>
        </div>
      </div>

      <div className="settings-section">
        <h3>Social Links</h3>
        {LINK_FIELDS.map((f) => (
          <label key={f.key} className="server-link-row">
            <span>{f.icon}</span>
            <input
              className="settings-input"
              type="text"
              placeholder={f.placeholder}
              value={form.links[f.key] ?? ''}
              onChange={(e) => setLink(f.key, e.target.value)}
            />
          </label>
        ))}
      </div>
    </div>
  );
}
