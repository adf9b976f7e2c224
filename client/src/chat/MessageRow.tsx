// One message of the channel view: avatar, author and time, the text with links and emotes, the image,
// the inline editor, and the actions button with its menu.
import type { Dispatch, MouseEvent as ReactMouseEvent, SetStateAction } from 'react';
import type { CommunityDetails } from '../../../common/http.ts';
import { API_BASE, ASSET_BASE } from '../config.ts';
import { AvatarImage } from '../lib/AvatarImage.tsx';
import { messageRights, messageTime } from '../lib/chat.ts';
import { splitMessageText, type EmoteMap } from '../lib/emotes.ts';
import type { SignedInUser } from '../lib/user.ts';
import { resolveAssetUrl, resolveAvatarUrl, resolveEmoteImageUrl } from '../lib/urls.ts';
import { pressable } from '../lib/keyboard.ts';
import type { ChatMessage } from '../../../common/records.ts';
import { IN_ROW, takeKeyboardMenu } from './message-keys.ts';

/**
 * Renders one message and ties its controls to state that the list holds for all rows. Hover, the
 * open actions menu and the edit draft arrive as props that name a single message id, so each
 * applies to one row at a time. `messageRights` decides which menu entries exist and whether
 * Shift+click deletes. The message text is cut into segments and drawn as elements rather than as
 * HTML. Clicks on inner controls often stop there, because the row's own click handler can delete.
 */
function MessageText({ content, emoteMap }: { content: string; emoteMap: EmoteMap }) {
  // The index serves as key because the segments hold no state and are all rebuilt from the
  // content on each render.
  return (
    <>
      {splitMessageText(content, emoteMap).map((seg, i) => {
        // The segment's text is both the label and the target of the link.
        if (seg.kind === 'link')
          return (
            <a key={i} className="message-link" href={seg.text} target="_blank" rel="noopener noreferrer" tabIndex={IN_ROW}>
              {seg.text}
            </a>
          );
        if (seg.kind === 'emote')
          return (
            <img key={i} className="message-inline-emote" src={resolveEmoteImageUrl(seg.emote, API_BASE)} alt={seg.text} title={seg.text} />
          );
        // Whatever is neither a link nor an emote is shown as plain text.
        return <span key={i}>{seg.text}</span>;
      })}
    </>
  );
}

function Avatar({ message, onClick }: { message: ChatMessage; onClick: () => void }) {
  const name = String(message?.username ?? '');
  // The `tabIndex` and `onClick` written after the `pressable` spread win over any it may set, so
  // they must stay behind it.
  return (
    <AvatarImage
      className="message-avatar clickable"
      src={resolveAvatarUrl(message)}
      alt={name}
      title={`View ${name}'s profile`}
      {...pressable(onClick, `View ${name}'s profile`)}
      tabIndex={IN_ROW}
      onClick={onClick}
    />
  );
}

/**
 * `x` and `y` are viewport pixels, as the menu is placed with a fixed position.
 */
export type MessageMenu = { message: ChatMessage; x: number; y: number };
/**
 * The draft of the one message being edited. `id` is matched against the row's id, `saving`
 * disables both buttons, and a non-empty `error` appears under the text.
 */
export type MessageEdit = { id: string; text: string; saving: boolean; error: string };

/**
 * One object serves both menus; the user and the community details in it are what the rights are
 * worked out from.
 */
export interface MessageActions {
  currentUser: SignedInUser;
  serverInfo: CommunityDetails | null;
  startEdit: (m: ChatMessage) => void;
  deleteMessage: (m: ChatMessage) => void;
  reportMessage: (m: ChatMessage) => void;
}

/** The edit, delete and report entries that the actions menu and the context menu share. */
export function MessageMenuEntries({ m, close, actions }: { m: ChatMessage; close: () => void; actions: MessageActions }) {
  // Worked out at each render, so the entries follow a change of user or community details.
  const rights = messageRights(m, actions.currentUser, actions.serverInfo);
  // Wraps an entry's action: the menu is closed before the action runs, so it does not stay open
  // if that action throws.
  const act = (fn: () => void) => (e: ReactMouseEvent) => {
    // Keeps the click from travelling on to the row, where Shift+click means delete.
    e.stopPropagation();
    close();
    fn();
  };
  return (
    <>
      {rights.edit && <button onClick={act(() => actions.startEdit(m))}>Edit</button>}
      {rights.delete && (
        <button className="danger" onClick={act(() => actions.deleteMessage(m))}>
          Delete
        </button>
      )}
      {rights.report && <button onClick={act(() => actions.reportMessage(m))}>Report</button>}
    </>
  );
}

export interface MessageRowProps {
  m: ChatMessage;
  id: string;
  isCompact: boolean;
  /**
   * The edit in progress anywhere in the list, or null; it may belong to another row.
   */
  edit: MessageEdit | null;
  emoteMap: EmoteMap;
  hovered: string | null;
  actionsFor: string | null;
  actions: MessageActions;
  /**
   * Takes updater functions as well as values, which the leave handler needs: it clears the hover
   * only while it still names this row, so it cannot wipe out a neighbour's.
   */
  setHovered: Dispatch<SetStateAction<string | null>>;
  setActionsFor: Dispatch<SetStateAction<string | null>>;
  setMenu: (menu: MessageMenu | null) => void;
  setEdit: (edit: MessageEdit | null) => void;
  saveEdit: (m: ChatMessage) => void;
  openImageViewer: (address: unknown, alt: string) => void;
  onOpenProfile: (userId?: string) => void;
  /** The row that is the list's one Tab stop. */
  isTabStop: boolean;
}

export function MessageRow(props: MessageRowProps) {
  const {
    m,
    id,
    isCompact,
    edit,
    emoteMap,
    hovered,
    actionsFor,
    actions,
    setHovered,
    setActionsFor,
    setMenu,
    setEdit,
    saveEdit,
    openImageViewer,
  } = props;
  const { deleteMessage } = actions;
  const rights = messageRights(m, actions.currentUser, actions.serverInfo);
  const name = String(m?.username ?? '');
  // With no edit in progress the left side is undefined, which equals no row's id.
  const editing = edit?.id === id;
  const openProfile = () => props.onOpenProfile(String(m.userId));
  // Clicks inside the editor stop at its container. Otherwise a Shift+click that extends a
  // selection in the text area would delete the message.
  return (
    <div
      className={`message${isCompact ? ' compact' : ''}`}
      data-message-id={id}
      tabIndex={props.isTabStop ? 0 : -1}
      title={rights.delete ? 'Shift+Click to delete' : undefined}
      style={rights.delete ? { cursor: 'pointer' } : undefined}
      onMouseEnter={() => setHovered(id)}
      onMouseLeave={() => setHovered((h) => (h === id ? null : h))}
      // Keyboard focus inside a message shows its actions button as hovering does.
      onFocus={() => setHovered(id)}
      onClick={(e) => {
        // Needs the delete right as well as the key; the same right controls the row's tooltip and
        // pointer cursor.
        if (e.shiftKey && rights.delete) deleteMessage(m);
      }}
      onContextMenu={(e) => {
        // Suppresses the browser's own context menu in favour of the list's.
        e.preventDefault();
        e.stopPropagation();
        // The menu key already opened the actions menu.
        if (takeKeyboardMenu(e.currentTarget)) return;
        // Closes an open actions menu, so that the two menus are not shown together; the actions
        // button does the reverse.
        setActionsFor(null);
        // The client coordinates are relative to the viewport, as the fixed position of the menu
        // requires.
        setMenu({ message: m, x: e.clientX, y: e.clientY });
      }}
    >
      <Avatar message={m} onClick={openProfile} />
      <div className="message-content">
        {!isCompact && (
          <div className="message-header">
            <span
              className="message-author"
              title={`View ${name}'s profile`}
              {...pressable(openProfile)}
              tabIndex={IN_ROW}
              onClick={openProfile}
            >
              {name}
            </span>
            <span className="message-timestamp">{messageTime(m?.timestamp)}</span>
          </div>
        )}
        {editing ? (
          <div className="message-edit-container" onClick={(e) => e.stopPropagation()}>
            <textarea
              className="message-edit-input"
              rows={3}
              maxLength={2000}
              autoFocus
              value={edit.text}
              onChange={(e) => setEdit({ ...edit, text: e.target.value })}
              onKeyDown={(e) => {
                // Discards the draft without saving.
                if (e.key === 'Escape') setEdit(null);
                // Plain Enter stays a line break here, unlike in the composer; saving takes Ctrl
                // or Cmd with it.
                if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) saveEdit(m);
              }}
            />
            {edit.error && <div className="message-edit-error">{edit.error}</div>}
            <div className="message-edit-actions">
              <button disabled={edit.saving} onClick={() => saveEdit(m)}>
                {edit.saving ? 'Saving...' : 'Save'}
              </button>
              <button disabled={edit.saving} onClick={() => setEdit(null)}>
                Cancel
              </button>
            </div>
          </div>
        ) : (
          m?.content && (
            <div className="message-text">
              <MessageText content={String(m.content)} emoteMap={emoteMap} />
              {m.editedAt && <span className="message-edited-indicator"> (edited)</span>}
            </div>
          )
        )}
        {m?.imageUrl && (
          <button
            className="message-image-link"
            tabIndex={IN_ROW}
            title="Open image"
            onClick={(e) => {
              // Without this, a Shift+click on the image would open it and also delete the
              // message.
              e.stopPropagation();
              // The address goes over as stored, because the viewer resolves it itself.
              openImageViewer(m.imageUrl, `Shared attachment from ${name}`);
            }}
          >
            <img className="message-image" src={resolveAssetUrl(m.imageUrl, ASSET_BASE)} alt="Shared attachment" />
          </button>
        )}
      </div>
      {(hovered === id || actionsFor === id) && (
        <button
          className="message-actions-btn"
          tabIndex={IN_ROW}
          title="More options"
          aria-label="More options"
          onClick={(e) => {
            // Keeps a Shift+click on this button from reaching the row's delete.
            e.stopPropagation();
            setMenu(null);
            // Toggles by id: null or another row's id becomes this one, and this row's own id
            // becomes null.
            setActionsFor((a) => (a === id ? null : id));
          }}
        >
          ⋯
        </button>
      )}
      {actionsFor === id && (
        <div className="message-actions-menu" onClick={(e) => e.stopPropagation()}>
          <MessageMenuEntries m={m} close={() => setActionsFor(null)} actions={actions} />
        </div>
      )}
    </div>
  );
}
