// The My Account tab: the profile card and the form for name, images, status and about-me text.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DEFAULT_AVATAR_URL, HOSTED_BASE_PATH } from '../config.ts';
import { PROFILE_IMAGE_TYPES, profileImageRefusal, resolveHostedAssetUrl, type ImageKind } from './account-images.ts';
import { mergeSignedInUser, type SignedInUser } from '../lib/user.ts';
import { putProfile, uploadProfileImage } from './profile-api.ts';
import type { OwnProfile } from '../../../common/http.ts';

export interface AccountSettingsPanelProps {
  user: SignedInUser | null;
  onUserUpdated: (user: SignedInUser) => void;
}

/**
 * One picture being edited, either as an address or as a chosen file. Both can be set at once: the
 * file then wins on saving and its preview wins on screen, while the address stays in the text
 * box.
 */
interface ImageState {
  address: string;
  file: File | null;
  preview: string;
  fileName: string;
  error: string;
  /** The shown picture failed to load; the default stands in until the address or file changes. */
  failed: boolean;
}

/**
 * Binds the hosted base path once, for the pictures shown here and for the uploads, which take it
 * as their resolver.
 */
const resolve = (address: unknown) => resolveHostedAssetUrl(address, HOSTED_BASE_PATH);
const MESSAGE_MS = 5000;

/**
 * Starts a picture afresh from an address: null and undefined become an empty string, and any
 * chosen file, preview, error and failed mark are gone.
 */
function imageFrom(address: unknown): ImageState {
  return { address: String(address ?? ''), file: null, preview: '', fileName: '', error: '', failed: false };
}

/**
 * The leading ✓ is more than decoration: the message line takes its success style from it, and any
 * text without it is styled as an error.
 */
const PICK_TEXT: Record<ImageKind, { name: string; ok: string; failed: string }> = {
  avatar: {
    name: 'selected image',
    ok: '✓ Image selected. Click Save Changes to apply it.',
    failed: '✗ Could not preview that image. Try PNG/JPG/WebP/GIF.',
  },
  banner: {
    name: 'selected banner',
    ok: '✓ Banner selected. Click Save Changes to apply it.',
    failed: '✗ Could not preview that banner image.',
  },
};

/**
 * The fields are local copies of the user record. They are refilled whenever the user prop changes
 * and leave the panel only through saveAccountProfile, which hands the merged record to
 * onUserUpdated.
 */
export function AccountSettingsPanel({ user, onUserUpdated }: AccountSettingsPanelProps) {
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [displayName, setDisplayName] = useState('');
  const [customStatus, setCustomStatus] = useState('');
  const [bio, setBio] = useState('');
  const [avatar, setAvatar] = useState<ImageState>(() => imageFrom(user?.avatar));
  const [banner, setBanner] = useState<ImageState>(() => imageFrom(user?.banner));
  const [message, setMessage] = useState('');
  // The pending timer that blanks the message after a save, kept so that the next save or the
  // unmount can cancel it.
  const messageTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A new user record refills every text and drops chosen files, also in the middle of an edit.
  useEffect(() => {
    // The || lets an empty display name fall back to the username as well as a missing one.
    setDisplayName(String(user?.displayName || user?.username || ''));
    setCustomStatus(String(user?.customStatus ?? ''));
    setBio(String(user?.bio ?? ''));
    setAvatar(imageFrom(user?.avatar));
    setBanner(imageFrom(user?.banner));
  }, [user]);

  useEffect(
    () => () => {
      if (messageTimer.current) clearTimeout(messageTimer.current);
    },
    [],
  );

  // Returns the setter itself, hence the double call setImage(kind)(next).
  const setImage = (kind: ImageKind) => (kind === 'avatar' ? setAvatar : setBanner);

  const pickFile = (kind: ImageKind, file: File | undefined) => {
    // No file was handed over, so an earlier choice stays.
    if (!file) return;
    // A refused file changes only the message; the picture chosen before remains.
    const refusal = profileImageRefusal(file, kind);
    if (refusal) {
      setMessage(refusal);
      return;
    }
    const text = PICK_TEXT[kind];
    // The file goes into the state before the read starts, because the reader's callbacks compare
    // against it.
    setImage(kind)((s) => ({ ...s, error: '', failed: false, file, fileName: file.name || text.name }));
    const reader = new FileReader();
    reader.onload = () => {
      // Reads finish later and may overtake each other. If A is picked and then B, A's late result
      // finds s.file to be B and leaves the state alone; the same holds after Clear, where s.file
      // is null.
      setImage(kind)((s) => (s.file === file ? { ...s, preview: String(reader.result ?? '') } : s));
      setMessage(text.ok);
    };
    reader.onerror = () => {
      // Only the preview is emptied, so the picture from the address shows again.
      setImage(kind)((s) => (s.file === file ? { ...s, preview: '' } : s));
      setMessage(text.failed);
    };
    reader.readAsDataURL(file);
  };

  const clearImage = (kind: ImageKind) => {
    // Empties the address along with the file, so a save then sends an empty string. Nothing
    // reaches the server before that.
    setImage(kind)(imageFrom(''));
    setMessage('');
  };

  // Uploads the chosen files first, one after the other, and then sends the profile with the
  // addresses they got. An upload that throws goes straight to the catch, so no profile is sent
  // and the form stays open with its values.
  const saveAccountProfile = async () => {
    setSaving(true);
    setMessage('');
    try {
      let sentAvatar = avatar.address.trim();
      // A chosen file replaces the typed address: with 'a.png' in the text box and a file picked,
      // the address from the upload is sent.
      if (avatar.file) sentAvatar = await uploadProfileImage(avatar.file, resolve);
      let sentBanner = banner.address.trim();
      if (banner.file) sentBanner = await uploadProfileImage(banner.file, resolve);
      const { ok, body } = await putProfile({ bio, customStatus, displayName, avatar: sentAvatar, banner: sentBanner });
      // Needs both a good status and an explicit success in the body. Otherwise the body's error
      // is shown, or a general text when it has none.
      if (ok && body?.success === true) {
        const answered: Partial<OwnProfile> = body.user ?? {};
        // The server's address is preferred, as it may differ from the one sent; an answer without
        // one falls back to what was sent.
        const nextAvatar = answered.avatar || sentAvatar || '';
        const nextBanner = answered.banner || sentBanner || '';
        setMessage('✓ Profile saved!');
        setEditing(false);
        // Starting afresh drops the chosen file, so a second save does not upload it again.
        setAvatar(imageFrom(nextAvatar));
        setBanner(imageFrom(nextBanner));
        // The texts and images just sent are given beside the answer, which may lack some of them.
        // An empty image address is passed as null.
        const merged = mergeSignedInUser(answered, {
          bio,
          customStatus,
          displayName,
          avatar: nextAvatar || null,
          banner: nextBanner || null,
        });
        // When the parent passes this record back as the user prop, the effect above refills the
        // fields from it.
        onUserUpdated(merged);
      } else {
        setMessage(`✗ ${body?.error || 'Failed to save'}`);
      }
    } catch (err) {
      console.error('Save error:', err);
      setMessage('✗ Network error - check console');
    } finally {
      setSaving(false);
      // The old timer has to go first. With saves ending at 0 and 3 seconds, the first timer would
      // fire at 5 and blank the second message after only 2 seconds.
      if (messageTimer.current) clearTimeout(messageTimer.current);
      messageTimer.current = setTimeout(() => setMessage(''), MESSAGE_MS);
    }
  };

  // An empty result renders no image at all, which leaves the plain banner area.
  const bannerSrc = banner.preview || resolve(banner.address);
  // Only a picture the user chose is reported as broken; a saved one that fails shows the default.
  const avatarChanged = avatar.preview !== '' || avatar.address !== String(user?.avatar ?? '');
  // Preview first, then the resolved address, then the default. Once failed is set the first two
  // are skipped, so a broken picture is not requested again until a new file or address resets the
  // mark.
  const avatarSrc = (!avatar.failed && (avatar.preview || resolve(avatar.address))) || DEFAULT_AVATAR_URL;
  const shownName = String(user?.displayName || user?.username || 'Anonymous');

  // A labelled field: its control while editing, else the saved value.
  const editableField = (label: string, control: ReactNode, shown: string) => (
    <div className="settings-field">
      <label className="settings-label">{label}</label>
      {editing ? control : <div className="settings-value">{shown}</div>}
    </div>
  );

  // Outside editing this tells only whether an address is set. While editing it offers upload,
  // Clear and an address box, all working on the same ImageState.
  const imageField = (kind: ImageKind, state: ImageState) => {
    const isAvatar = kind === 'avatar';
    if (!editing) {
      const set = state.address !== '';
      return (
        <div className="settings-value">
          {isAvatar ? (set ? 'Custom avatar set' : 'Using default avatar') : set ? 'Custom banner set' : 'Using default gradient banner'}
        </div>
      );
    }
    return (
      <div className="account-image-field">
        <div className="settings-button-row">
          <label className="settings-button account-upload">
            {isAvatar ? 'Upload Image' : 'Upload Banner'}
            <input
              type="file"
              accept={PROFILE_IMAGE_TYPES}
              hidden
              onChange={(e) => {
                pickFile(kind, e.currentTarget.files?.[0]);
                // Emptied after the file was read, because picking the same file again would
                // otherwise fire no change event, for example after Clear.
                e.currentTarget.value = '';
              }}
            />
          </label>
          <button type="button" className="settings-button" onClick={() => clearImage(kind)}>
            Clear
          </button>
        </div>
        <input
          type="text"
          className="settings-input"
          placeholder={isAvatar ? 'Or paste image URL' : 'Or paste banner image URL'}
          value={state.address}
          onChange={(e) => {
            // Read before the updater is queued: React resets currentTarget once the handler ends,
            // and the updater may run after that.
            const value = e.currentTarget.value;
            setImage(kind)((s) => ({ ...s, address: value, failed: false }));
          }}
        />
        <p className="settings-help">{isAvatar ? 'PNG/JPG/WebP/GIF, max 5MB.' : 'Recommended wide image, max 5MB.'}</p>
        {state.fileName && <p className="settings-help">Selected: {state.fileName}</p>}
      </div>
    );
  };

  // The avatar's handlers rely on the failed mark. When the default picture fails too, onError
  // returns the same state, so no loop starts; when it loads, onLoad sees the mark and keeps the
  // error about the chosen picture on screen.
  return (
    <div className="settings-panel">
      <h2>My Account</h2>
      <div className="account-card">
        <div className="account-banner">
          {bannerSrc && (
            <img
              src={bannerSrc}
              alt="Profile banner"
              onError={() => setBanner((s) => ({ ...s, error: 'Could not load banner preview. Try a different image.' }))}
              onLoad={() => setBanner((s) => (s.error ? { ...s, error: '' } : s))}
            />
          )}
        </div>
        <div className="account-card-body">
          <img
            className="account-avatar"
            src={avatarSrc}
            alt={String(user?.username ?? '')}
            onError={() =>
              setAvatar((s) =>
                s.failed ? s : { ...s, failed: true, error: avatarChanged ? 'Could not load avatar preview. Try a different image.' : '' },
              )
            }
            onLoad={() => setAvatar((s) => (s.error && !s.failed ? { ...s, error: '' } : s))}
          />
          <div className="account-info">
            <div className="account-name">{shownName}</div>
            <div className="account-id">ID: {user?.id != null && String(user.id) !== '' ? String(user.id) : 'N/A'}</div>
          </div>
          <button type="button" className="settings-button account-edit-btn" onClick={() => setEditing((e) => !e)}>
            {editing ? 'Cancel' : 'Edit Profile'}
          </button>
        </div>
      </div>

      {message && <div className={`settings-message ${message.startsWith('✓') ? 'success' : 'error'}`}>{message}</div>}
      {avatar.error && <div className="settings-message error">✗ {avatar.error}</div>}
      {banner.error && <div className="settings-message error">✗ {banner.error}</div>}

      {editableField(
        'Display Name',
        <input
          type="text"
          className="settings-input account-display-name"
          maxLength={32}
          placeholder="Your display name"
          value={displayName}
          onChange={(e) => setDisplayName(e.currentTarget.value)}
        />,
        String(user?.displayName || user?.username || ''),
      )}
      <div className="settings-field">
        <label className="settings-label">Avatar</label>
        {imageField('avatar', avatar)}
      </div>
      <div className="settings-field">
        <label className="settings-label">Profile Banner</label>
        {imageField('banner', banner)}
      </div>
      {editableField(
        'Custom Status',
        <input
          type="text"
          className="settings-input"
          maxLength={100}
          placeholder="What are you up to?"
          value={customStatus}
          onChange={(e) => setCustomStatus(e.currentTarget.value)}
        />,
        String(user?.customStatus || 'No status set'),
      )}
      {editableField(
        'About Me',
        <textarea
          className="settings-input"
          rows={4}
          maxLength={500}
          placeholder="Tell us about yourself..."
          value={bio}
          onChange={(e) => setBio(e.currentTarget.value)}
        />,
        String(user?.bio || 'No bio set'),
      )}
      {editing && (
        <button type="button" className="settings-button primary account-save-btn" disabled={saving} onClick={saveAccountProfile}>
          {saving ? 'Saving...' : 'Save Changes'}
        </button>
      )}
      <div className="settings-field">
        <label className="settings-label">Connected Account</label>
        <div className="settings-value">
          📺 Twitch - {String(user?.username ?? '')} <span className="account-connected">Connected</span>
        </div>
      </div>
    </div>
  );
}
