// The channel's messages: the welcome, the rows (one Tab stop, walked with the arrow keys) and the
// context menu. The channel view owns the list's state (useMessageList) and the end marker it scrolls to.
import type { RefObject } from 'react';
import type { ChatMessage } from '../../../common/records.ts';
import type { ClientChannel } from '../lib/channels.ts';
import { compactFlags } from '../lib/chat.ts';
import type { EmoteMap } from '../lib/emotes.ts';
import { MessageMenuEntries, MessageRow } from './MessageRow.tsx';
import { focusedRowId, onMessageListKey } from './message-keys.ts';
import type { MessageListState } from './useMessageList.ts';

/**
 * Draws the messages in array order between a welcome block and an end marker, and gives each row
 * the shared list state. Focus and key events bubble up from the rows to the container, which
 * records the focused row and passes keys to `onMessageListKey`. The recorded row then becomes the
 * list's Tab stop on the next render. The context menu is drawn once for the whole list, from the
 * message and position stored by the row that opened it.
 */
export interface MessageListProps {
  channel: ClientChannel;
  messages: ChatMessage[];
  emoteMap: EmoteMap;
  list: MessageListState;
  endRef: RefObject<HTMLDivElement | null>;
  openImageViewer: (address: unknown, alt: string) => void;
  onOpenProfile: (userId?: string) => void;
}

export function MessageList({ channel, messages, emoteMap, list, endRef, openImageViewer, onOpenProfile }: MessageListProps) {
  const { menu, setMenu, focusRow, actions } = list;
  // Holds one flag per message, read by the same index as the rows.
  const compact = compactFlags(messages);
  // A message without an id falls back to its index. The rows below must build their ids the same
  // way, or no row would match the Tab stop.
  const rowIds = messages.map((m, i) => String(m?.id ?? i));
  // With ids 7, 8, 9 and focus last on 8, row 8 is the stop; once 8 is gone, it falls back to 9.
  // An empty list gives undefined and has no rows to mark.
  const tabStop = focusRow && rowIds.includes(focusRow) ? focusRow : rowIds[rowIds.length - 1];

  return (
    <div
      className="messages-container"
      onKeyDown={(e) => onMessageListKey(e, list.openActionsFromKeys)}
      onFocus={(e) => {
        const id = focusedRowId(e.target);
        // Focus on something that yields no row id leaves the earlier stop in place.
        if (id) list.setFocusRow(id);
      }}
    >
      <div className="chat-welcome">
        <img src="/Brimlace_Icon.png" alt="Brimlace" />
        <h2>Welcome to #{channel.name}!</h2>
        <p>
          This is the start of the #{channel.name} channel. {String(channel.description ?? '')}
        </p>
      </div>
      {messages.map((m, i) => {
        const id = String(m?.id ?? i);
        return (
          <MessageRow
            key={id}
            m={m}
            id={id}
            isCompact={compact[i]}
            edit={list.edit}
            emoteMap={emoteMap}
            hovered={list.hovered}
            actionsFor={list.actionsFor}
            actions={actions}
            setHovered={list.setHovered}
            setActionsFor={list.setActionsFor}
            setMenu={setMenu}
            setEdit={list.setEdit}
            saveEdit={list.saveEdit}
            openImageViewer={openImageViewer}
            onOpenProfile={onOpenProfile}
            isTabStop={id === tabStop}
          />
        );
      })}
      {menu && (
        <div className="message-context-menu" style={{ position: 'fixed', left: menu.x, top: menu.y }} onClick={(e) => e.stopPropagation()}>
          <MessageMenuEntries m={menu.message} close={() => setMenu(null)} actions={actions} />
          <button
            onClick={() => {
              // Closes first, so the menu goes away however the copy turns out.
              setMenu(null);
              void list.copyId(menu.message);
            }}
          >
            Copy Message ID
          </button>
        </div>
      )}
      <div ref={endRef} />
    </div>
  );
}
