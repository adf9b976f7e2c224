// The rail's create and join dialogs; their fields and calls live in useServerDialogs.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocus } from '../lib/useDialogFocus.ts';
import { CommunityServerCard } from './CommunityServerCard.tsx';
import type { ServerDialogsState } from './useServerDialogs.ts';

/**
 * Clicking the overlay closes the dialog, and the inner box stops its own clicks from reaching it;
 * without that, a click into a field would close the dialog. The portal renders under
 * document.body, outside the rail's layout. There is no open flag here: whoever renders the
 * component decides when it is shown.
 */
function RailDialog({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const dialogRef = useDialogFocus<HTMLDivElement>();
  return createPortal(
    <div className="modal-overlay" onClick={onClose}>
      <div className="add-server-modal" ref={dialogRef} onClick={(e) => e.stopPropagation()}>
        <button className="modal-close-btn" aria-label="Close" onClick={onClose}>
          ✕
        </button>
        {children}
      </div>
    </div>,
    document.body,
  );
}

/**
 * A view over the state object d: typing goes through its setters, and the button or Enter in the
 * name field calls submitCreate. The void marks the returned promise as deliberately not awaited;
 * failures have to arrive through d.error to be seen. While busy is set, the inputs and both
 * footer buttons are disabled. A name of spaces alone keeps the create button disabled.
 */
export function CreateServerDialog({ d }: { d: ServerDialogsState }) {
  const { busy, error, createName, createDesc } = d;
  // Closing only lowers the flag; the typed name and description are not cleared here.
  const onClose = () => d.setCreateOpen(false);
  return (
    <RailDialog onClose={onClose}>
      <div className="modal-icon">🚀</div>
      <h2>Create Your Server</h2>
      <p>Your server is where you and your friends hang out. Make yours and start chatting.</p>
      {error && <div className="modal-error">{error}</div>}
      <div className="form-group">
        <label>SERVER NAME</label>
        <input
          autoFocus
          placeholder="My Awesome Server"
          value={createName}
          disabled={busy}
          onChange={(e) => d.setCreateName(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && !busy && void d.submitCreate()}
        />
      </div>
      <div className="form-group">
        <label>DESCRIPTION (optional)</label>
        <input
          placeholder="A place for friends to chat"
          value={createDesc}
          disabled={busy}
          onChange={(e) => d.setCreateDesc(e.target.value)}
        />
      </div>
      <div className="modal-actions">
        <button className="btn-secondary" disabled={busy} onClick={onClose}>
          Cancel
        </button>
        <button className="btn-primary" disabled={busy || !createName.trim()} onClick={() => void d.submitCreate()}>
          {busy ? 'Creating...' : 'Create Server'}
        </button>
      </div>
    </RailDialog>
  );
}

/**
 * Shows one of two ways in, chosen by joinTab. For the community tab, loading is tested before the
 * empty list, because a directory still being fetched may be empty and would wrongly read as
 * having no servers. The footer's join button belongs to the invite tab alone, since each
 * directory card brings its own. Image failures are added by copying the old record, so several
 * errors in a row do not overwrite one another.
 */
export function JoinServerDialog({ d }: { d: ServerDialogsState }) {
  const { busy, error, joinTab, inviteText, directory, dirLoading } = d;
  const onClose = () => d.setJoinOpen(false);
  return (
    <RailDialog onClose={onClose}>
      <div className="modal-icon">🔗</div>
      <h2>Join a Server</h2>
      <p>Use an invite code or browse public community servers.</p>
      {error && <div className="modal-error">{error}</div>}
      <div className="join-server-tabs">
        <button
          className={`join-server-tab${joinTab === 'invite' ? ' active' : ''}`}
          disabled={busy}
          onClick={() => d.setJoinTab('invite')}
        >
          Invite Code
        </button>
        <button
          className={`join-server-tab${joinTab === 'community' ? ' active' : ''}`}
          disabled={busy}
          onClick={() => {
            // The tab switches at once and the directory read is not awaited, so the loading note
            // can show meanwhile. The read is requested on each click of this tab, even when it is
            // already open.
            d.setJoinTab('community');
            void d.loadDirectory();
          }}
        >
          Community
        </button>
      </div>
      {joinTab === 'invite' ? (
        <div className="form-group">
          <label>INVITE CODE</label>
          <input
            autoFocus
            placeholder="abc12345 or https://.../?invite=abc12345"
            value={inviteText}
            onChange={(e) => d.setInviteText(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && !busy && void d.submitInvite()}
          />
          <div className="form-hint">Invite codes are 8 characters like: abc12345</div>
        </div>
      ) : dirLoading ? (
        <div className="community-server-empty">Loading community servers...</div>
      ) : directory.length === 0 ? (
        <div className="community-server-empty">No public community servers available right now.</div>
      ) : (
        <div className="community-server-list">
          {directory.map((s) => (
            <CommunityServerCard
              key={String(s.id)}
              server={s}
              busy={busy}
              failedDir={d.failedDir}
              onImageFailed={(key) => d.setFailedDir((m) => ({ ...m, [key]: true }))}
              onJoin={(id) => void d.joinPublic(id)}
            />
          ))}
        </div>
      )}
      <div className="modal-actions">
        <button className="btn-secondary" disabled={busy} onClick={onClose}>
          Cancel
        </button>
        {joinTab === 'invite' && (
          <button className="btn-primary" disabled={busy || !inviteText.trim()} onClick={() => void d.submitInvite()}>
            {busy ? 'Joining...' : 'Join Server'}
          </button>
        )}
      </div>
    </RailDialog>
  );
}
