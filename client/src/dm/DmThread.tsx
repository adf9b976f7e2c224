// The open conversation: its header with the peer, the message bubbles and the typing line.
import { Fragment, type ReactNode, type RefObject } from 'react';
import type { TypingUser } from '../../../common/records.ts';
import { HOSTED_BASE_PATH } from '../config.ts';
import { splitMessageText, type EmoteMap } from '../lib/emotes.ts';
import { pressable } from '../lib/keyboard.ts';
import { resolveEmoteImageUrl, resolveMediaUrl } from '../lib/urls.ts';
import { dmTypingLine, formatDmTime, text, type DirectMessage, type DmConversation } from './dm.ts';
import { dmPlaceholder } from './dm-placeholder.ts';
import { AvatarImage } from '../lib/AvatarImage.tsx';
import { Icon, ICONS } from './dm-icons.tsx';

export interface DmThreadProps {
  openConvo: DmConversation;
  /**
   * Must be in display order, since each bubble looks at the entry before it to decide on
   * grouping.
   */
  thread: DirectMessage[];
  typingUsers: TypingUser[];
  /**
   * Compared with text(m.userId), so it has to be in the same string form or the user's own
   * messages land on the other side.
   */
  ownId: string;
  dmEmoteMap: EmoteMap;
  peerOnline: boolean;
  /**
   * Controls only the back button in the header, which calls onBackToList.
   */
  phone: boolean;
  /**
   * Attached to an empty div after the last bubble, which gives the parent a handle on the end of
   * the thread. Nothing in this component reads it.
   */
  endRef: RefObject<HTMLDivElement | null>;
  onBackToList: () => void;
  onDelete: () => void;
  /**
   * Called with the peer's id from the header and with the sender's id from a bubble.
   */
  onOpenProfile: (userId?: string) => void;
}

/**
 * The header uses openConvo, while each bubble takes its name and picture from its own message, so
 * the two can differ. The typing container is rendered even when nobody types; only its content
 * comes and goes.
 */
export function DmThread(props: DmThreadProps) {
  const { openConvo, thread, typingUsers, ownId, dmEmoteMap, peerOnline, phone } = props;
  // Normalised once so that the header's picture and name open the same profile.
  const openPeer = text(openConvo.oduserId);

  // Turns message text into React nodes instead of an HTML string, so markup typed by a user
  // appears as literal text. Position serves as key because segments carry no id and the same word
  // or emote can occur twice in a message.
  const renderText = (content: string): ReactNode[] =>
    splitMessageText(content, dmEmoteMap).map((seg, i) => {
      if (seg.kind === 'link') {
        // Opens in a new tab so the conversation stays loaded; rel withholds the opener and the
        // referrer from the opened page.
        return (
          <a key={i} className="message-link" href={seg.text} target="_blank" rel="noopener noreferrer">
            {seg.text}
          </a>
        );
      }
      if (seg.kind === 'emote') {
        // The segment's own text serves as alt and title, so the typed code still reads when the
        // image fails to load.
        return (
          <img
            key={i}
            className="message-inline-emote"
            src={resolveEmoteImageUrl(seg.emote, HOSTED_BASE_PATH)}
            alt={seg.text}
            title={seg.text}
          />
        );
      }
      // The keyed Fragment gives plain text a key without adding an element around it.
      return <Fragment key={i}>{seg.text}</Fragment>;
    });

  // Builds one row from a message and its predecessor. The first message of a run shows name and
  // time, for own messages too, while the picture appears only on the other side. In the remaining
  // cases a 34 pixel spacer takes the picture's place to keep bubbles aligned. The explicit
  // onClick follows the pressable spread, so it wins should the spread also contain one.
  const renderDmBubble = (m: DirectMessage, index: number) => {
    const own = text(m.userId) === ownId;
    // True when the previous message has the same sender: senders A, A, B give false, true, false.
    // The time between messages does not count, so a later message in a run shows no time of its
    // own. The index check keeps the first message ungrouped.
    const grouped = index > 0 && text(thread[index - 1]?.userId) === text(m.userId);
    const side = own ? 'own' : 'other';
    // An empty string means no attachment and drops the image link below. Otherwise the resolved
    // address serves both the preview and the link to the full image.
    const imageUrl = m.imageUrl ? resolveMediaUrl(m.imageUrl, HOSTED_BASE_PATH) : '';
    // The key falls back to the position when a message has no id. A 0 or an empty string is kept
    // as key, since ?? replaces only null and undefined.
    return (
      <div key={m.id ?? index} className={`dm-bubble-row ${side}${grouped ? ' grouped' : ''}`}>
        {!own && !grouped ? (
          <AvatarImage
            className="dm-bubble-avatar"
            src={m.avatar || dmPlaceholder(32)}
            alt={text(m.username)}
            {...pressable(() => props.onOpenProfile(text(m.userId)))}
            onClick={() => props.onOpenProfile(text(m.userId))}
          />
        ) : (
          <span className="dm-bubble-spacer" style={{ width: 34, flex: '0 0 34px' }} />
        )}
        <div className="dm-bubble-wrap">
          {!grouped && (
            <div className="dm-bubble-meta">
              <span
                className="dm-bubble-author"
                {...pressable(() => props.onOpenProfile(text(m.userId)))}
                onClick={() => props.onOpenProfile(text(m.userId))}
              >
                {text(m.username)}
              </span>
              <span className="dm-bubble-time">{formatDmTime(m.timestamp)}</span>
            </div>
          )}
          <div className={`dm-bubble ${side}`}>
            {text(m.content) !== '' && <div className="dm-bubble-text">{renderText(text(m.content))}</div>}
            {imageUrl && (
              <a className="dm-bubble-image-link" href={imageUrl} title="Open image" target="_blank" rel="noopener noreferrer">
                <img className="dm-bubble-image" src={imageUrl} alt="Shared attachment" />
              </a>
            )}
          </div>
        </div>
      </div>
    );
  };

  // A Fragment makes header, messages and typing line direct children of the parent's element, so
  // that element's layout applies to each of them.
  return (
    <>
      <div className="dm-chat-header-modern">
        <div className="dm-header-left">
          {phone && (
            <button
              type="button"
              className="dm-back-btn-modern dm-chat-back-btn"
              title="Back"
              aria-label="Back to conversations"
              onClick={props.onBackToList}
            >
              <Icon d={ICONS.back} />
            </button>
          )}
          <AvatarImage
            className="dm-header-avatar-modern"
            src={openConvo.avatar || dmPlaceholder(44)}
            alt={text(openConvo.odusername)}
            {...pressable(() => props.onOpenProfile(openPeer))}
            onClick={() => props.onOpenProfile(openPeer)}
          />
          <div className="dm-header-info-modern">
            <h3 {...pressable(() => props.onOpenProfile(openPeer))} onClick={() => props.onOpenProfile(openPeer)}>
              {text(openConvo.odusername)}
            </h3>
            <span className={`dm-header-status ${peerOnline ? 'online' : 'offline'}`}>{peerOnline ? 'Online' : 'Offline'}</span>
          </div>
        </div>
        <div className="dm-header-actions">
          <button
            type="button"
            className="dm-action-btn"
            title="Delete conversation"
            aria-label="Delete conversation"
            onClick={props.onDelete}
          >
            <Icon d={ICONS.bin} />
          </button>
        </div>
      </div>
      <div className="dm-messages-modern">
        <div className="dm-message-lane">
          {thread.length === 0 && (
            <div className="dm-convo-start">
              <AvatarImage className="dm-convo-start-avatar" src={openConvo.avatar || dmPlaceholder(56)} alt={text(openConvo.odusername)} />
              <h2>Chat with {text(openConvo.odusername)}</h2>
              <p>Say hello and start the conversation.</p>
            </div>
          )}
          {thread.map(renderDmBubble)}
          <div ref={props.endRef} />
        </div>
      </div>
      <div className="dm-typing-indicator">
        <div className="dm-typing-inner">
          {typingUsers.length > 0 && (
            <>
              <span className="typing-dots">
                <span />
                <span />
                <span />
              </span>
              <span>{dmTypingLine(typingUsers)}</span>
            </>
          )}
        </div>
      </div>
    </>
  );
}
