// The channel composer: growing text area, image attachment, emote picker, typing signal and send.
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent, type RefObject } from 'react';
import {
  FREQUENT_EMOJI_KEY,
  FREQUENT_EMOJI_TOP,
  FREQUENT_EMOTES_TOP,
  FREQUENT_TWITCH_EMOTES_KEY,
  appendToText,
  emoteToken,
  encodeGlobalEmoteTokens,
  getTopEmoteUsage,
  initialPickerTab,
  insertIntoText,
  recordEmoteUse,
  type EmoteMap,
  type EmoteRecord,
  type PickerTab,
} from '../lib/emotes.ts';
import { uploadChatImage } from './chat-api.ts';
import { NOT_CONNECTED_TEXT, NotConnectedError } from '../lib/send-guard.ts';
import { MESSAGE_MAX_LENGTH } from '../lib/chat.ts';
import { useTypingSignal } from '../lib/useTypingSignal.ts';
import type { SendTracker } from '../lib/send-tracker.ts';
import { EmotePicker } from './EmotePicker.tsx';
import { TwitchEmoteIcon } from '../lib/TwitchEmoteIcon.tsx';

/**
 * Holds the draft of one message, text plus at most one image, and turns it into a `SendInput` for
 * the parent. Typing, the picker's inserts and a refused send's returned text all write the same
 * `text` state. A send keeps a fixed order: encode and trim, ask `canSend`, upload the image, hand
 * the message over, note the typed text with the tracker, then clear the draft. A throw during the
 * upload or the hand-over skips the clearing, so the draft stays for another try.
 */
export interface SendInput {
  /**
   * Trimmed, with the emotes encoded; it may be empty when an image goes along.
   */
  content: string;
  /**
   * The result of the upload, or null when no image was attached.
   */
  imageUrl: string | null;
}

export interface ComposerProps {
  channelName: string;
  emoteMap: EmoteMap;
  /**
   * Created by the parent, which also uses it to put the focus here.
   */
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  /** Throws when the message could not be handed over (no connection); the text is then kept. */
  onSendMessage: (input: SendInput) => void;
  /** Whether a message can go out now; asked before an attached image is uploaded. */
  canSend?: () => boolean;
  /** Tells which refused send was the composer's, so its text can go back. */
  sendTracker?: SendTracker | null;
  onTyping: (isTyping: boolean) => void;
  /**
   * Should keep its identity between renders, since the effect that reports the flag depends on
   * it.
   */
  onUploadingChange: (uploading: boolean) => void;
}

interface ChatAttachment {
  file: File;
  /**
   * An object URL, which keeps the file's data alive until it is revoked. Each path that replaces
   * or drops the attachment revokes it.
   */
  previewUrl: string;
}

/**
 * Equals 5,242,880 bytes. A file of exactly that size is accepted, as the check uses `>`.
 */
const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
const TYPING_IDLE_MS = 2000;

function autosizeTextarea(el: HTMLTextAreaElement | null): void {
  if (!el) return;
  // Resetting first lets the box shrink: `scrollHeight` is not smaller than the element's current
  // inner height, so it would otherwise only grow.
  el.style.height = 'auto';
  // A content height of 60 gives 60px, and one of 300 is held at 140px.
  el.style.height = `${Math.min(el.scrollHeight, 140)}px`;
}

export function Composer(props: ComposerProps) {
  const { textareaRef, onTyping, emoteMap } = props;
  const [text, setText] = useState('');
  const [attachment, setAttachment] = useState<ChatAttachment | null>(null);
  const [uploading, setUploading] = useState(false);
  const [notice, setNotice] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [tab, setTab] = useState<PickerTab>('twitch');
  const [emoteSearch, setEmoteSearch] = useState('');
  const [emojiSearch, setEmojiSearch] = useState('');
  // Read from the stored usage once, on mount; after that each pick replaces the list with what
  // `recordEmoteUse` returns.
  const [frequentEmotes, setFrequentEmotes] = useState<string[]>(() => getTopEmoteUsage(FREQUENT_TWITCH_EMOTES_KEY, FREQUENT_EMOTES_TOP));
  const [frequentEmoji, setFrequentEmoji] = useState<string[]>(() => getTopEmoteUsage(FREQUENT_EMOJI_KEY, FREQUENT_EMOJI_TOP));
  const fileRef = useRef<HTMLInputElement | null>(null);
  const emoteBtnRef = useRef<HTMLButtonElement | null>(null);
  // Mirrors the latest attachment for the unmount cleanup, whose closure dates from the first
  // render and would still see null in the state.
  const attachmentRef = useRef<ChatAttachment | null>(null);
  attachmentRef.current = attachment;

  useEffect(() => props.onUploadingChange(uploading), [uploading, props.onUploadingChange]);
  useEffect(() => autosizeTextarea(textareaRef.current), [props.channelName, textareaRef]);
  useEffect(
    () => () => {
      // Runs on unmount only, because of the empty dependency list.
      if (attachmentRef.current) URL.revokeObjectURL(attachmentRef.current.previewUrl);
    },
    [],
  );

  // A refused send gives its text back, never over anything typed since (an attached file is not kept).
  const tracker = props.sendTracker;
  useEffect(() => {
    if (!tracker) return;
    // What the subscription returns becomes the effect's cleanup, run when the tracker changes or
    // the composer unmounts.
    return tracker.onComposerSendRefused((refusedText) => {
      // The updater form sees the text of this moment, not that of the render which subscribed. An
      // empty draft takes back "hello", while a draft of "hi" stays "hi".
      setText((current) => (current === '' ? refusedText : current));
      // Waits a frame so that the restored text is in the element before it is measured.
      requestAnimationFrame(() => autosizeTextarea(textareaRef.current));
    });
  }, [tracker, textareaRef]);

  const typing = useTypingSignal(TYPING_IDLE_MS);

  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    setText(e.target.value);
    autosizeTextarea(e.target);
    // Both callbacks are handed over on each change; a successful send ends the signal itself.
    typing.typed(
      () => onTyping(true),
      () => onTyping(false),
    );
  };

  const dropAttachment = () => {
    setAttachment((a) => {
      if (a) URL.revokeObjectURL(a.previewUrl);
      return null;
    });
    // A file input fires no change event when the same file is chosen again, so its value is
    // cleared to let a removed image be attached once more.
    if (fileRef.current) fileRef.current.value = '';
  };

  const pickChatImage = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Without a chosen file, an image attached earlier stays as it is.
    if (!file) return;
    // The input's `accept` list is only a hint to the file dialog, so the type is checked here
    // too.
    if (!file.type.startsWith('image/')) {
      window.alert('Please select an image file.');
      e.target.value = '';
      return;
    }
    if (file.size > MAX_IMAGE_BYTES) {
      window.alert('Image must be 5MB or smaller.');
      e.target.value = '';
      return;
    }
    const previewUrl = URL.createObjectURL(file);
    // Choosing a second image replaces the first, whose preview URL is released here.
    setAttachment((a) => {
      if (a) URL.revokeObjectURL(a.previewUrl);
      return { file, previewUrl };
    });
  };

  // Said twice: the page's alert, as for every refused send, and a line that stays until a send succeeds.
  const reportNotConnected = () => {
    setNotice(NOT_CONNECTED_TEXT);
    window.alert(NOT_CONNECTED_TEXT);
  };

  const sendComposerMessage = async () => {
    // Stops a second send while an image is still on its way, which would post the draft twice.
    if (uploading) return;
    const content = encodeGlobalEmoteTokens(text, emoteMap).trim();
    // Fixes the attachment for this whole send, across the wait for the upload.
    const held = attachment;
    // Either part is enough: an image may go without text, but a draft of blanks alone is not
    // sent.
    if (!content && !held) return;
    // Without this prop the send goes ahead, and a missing connection can still show up as an
    // error thrown by `onSendMessage`.
    if (props.canSend && !props.canSend()) {
      reportNotConnected();
      return;
    }
    try {
      let imageUrl: string | null = null;
      if (held) {
        // Also disables the text area, so the text cannot change during the upload and the later
        // clearing removes only what was sent.
        setUploading(true);
        imageUrl = await uploadChatImage(held.file);
      }
      props.onSendMessage({ content, imageUrl });
      // Reached only if the hand-over did not throw. The raw text is noted, not the encoded
      // content, so that a refusal can give back what was typed.
      props.sendTracker?.noteComposerSend(text);
      setNotice('');
      setText('');
      requestAnimationFrame(() => autosizeTextarea(textareaRef.current));
      // Dropped only after success. After a failure the image stays attached, and another try
      // uploads it again.
      if (held) dropAttachment();
      // Tells the others at once that typing has ended instead of waiting for the idle time.
      onTyping(false);
      typing.cancel();
    } catch (err) {
      // A lost connection also leaves the standing notice; any other failure gets just the alert.
      if (err instanceof NotConnectedError) reportNotConnected();
      else window.alert((err as Error)?.message || 'Failed to send image');
    } finally {
      // Runs after a failure as well, or the disabled input and buttons would stay locked.
      setUploading(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal line break, and an Enter that confirms an input method's
    // composition must not send a half-written word.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void sendComposerMessage();
    }
  };

  const focusEnd = () => {
    // When a pick also queued a frame in `insertAtCaret`, this one runs after it, so the caret
    // ends behind the last character.
    requestAnimationFrame(() => {
      const el = textareaRef.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
  };

  const insertAtCaret = (value: string) => {
    const el = textareaRef.current;
    if (!el) {
      // With no element there is no caret to insert at, so the value goes to the end of the
      // state's text.
      setText((t) => appendToText(t, value).slice(0, MESSAGE_MAX_LENGTH));
      return;
    }
    // Uses the element's live value and selection together, so the offsets fit the text they are
    // applied to.
    const r = insertIntoText(el.value, el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length, value);
    // `maxLength` restrains the user's typing, not a value set by code, so the limit is applied by
    // hand. A result three characters too long loses its last three.
    setText(r.text.slice(0, MESSAGE_MAX_LENGTH));
    // The height and the selection need the new value, which React has written to the element by
    // the next frame.
    requestAnimationFrame(() => {
      el.focus();
      el.setSelectionRange(r.caret, r.caret);
      autosizeTextarea(el);
    });
  };

  // Must keep a stable identity, as the picker's listener effect depends on it. The empty
  // dependency list works because `focusEnd` reads nothing but the ref and the state setters do
  // not change.
  const closeEmotePicker = useCallback(() => {
    setPickerOpen(false);
    setEmoteSearch('');
    setEmojiSearch('');
    focusEnd();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pickEmote = (emote: EmoteRecord, keepOpen: boolean) => {
    insertAtCaret(emoteToken(emote.code));
    // Counted by the bare code, while the text receives the token made from it.
    setFrequentEmotes(recordEmoteUse(FREQUENT_TWITCH_EMOTES_KEY, emote.code, FREQUENT_EMOTES_TOP));
    if (!keepOpen) closeEmotePicker();
    else focusEnd();
  };
  // An emoji goes in as the character itself, with no token, and is counted under its own key.
  const pickEmoji = (char: string, keepOpen: boolean) => {
    insertAtCaret(char);
    setFrequentEmoji(recordEmoteUse(FREQUENT_EMOJI_KEY, char, FREQUENT_EMOJI_TOP));
    if (!keepOpen) closeEmotePicker();
    else focusEnd();
  };

  return (
    <>
      {notice && (
        <div className="composer-notice" role="alert">
          {notice}
        </div>
      )}
      {attachment && (
        <div className="message-image-preview">
          <img src={attachment.previewUrl} alt="" />
          <span className="message-image-preview-name">{attachment.file.name}</span>
          <button type="button" onClick={dropAttachment}>
            Remove
          </button>
        </div>
      )}
      <div className={`message-input-wrapper${pickerOpen ? ' has-emote-picker' : ''}`}>
        <button
          type="button"
          className="message-attach-btn"
          title="Attach image"
          aria-label="Attach image"
          disabled={uploading}
          onClick={() => fileRef.current?.click()}
        >
          +
        </button>
        <input
          ref={fileRef}
          type="file"
          accept="image/png,image/jpeg,image/webp,image/gif"
          style={{ display: 'none' }}
          onChange={pickChatImage}
        />
        <textarea
          ref={textareaRef}
          className="message-input"
          rows={1}
          placeholder={`Message #${props.channelName}`}
          maxLength={MESSAGE_MAX_LENGTH}
          disabled={uploading}
          value={text}
          onChange={onChange}
          onKeyDown={onKeyDown}
        />
        <button
          ref={emoteBtnRef}
          type="button"
          className="message-emote-btn"
          title="Emotes"
          aria-label="Open emote picker"
          disabled={uploading}
          onClick={() => {
            // The picker ignores presses on this button. Otherwise the mousedown would close it
            // and the click that follows would open it again.
            if (pickerOpen) {
              closeEmotePicker();
              return;
            }
            // The tab is chosen anew at each opening, from the emotes loaded by then.
            setTab(initialPickerTab(emoteMap));
            setPickerOpen(true);
          }}
        >
          <TwitchEmoteIcon size={18} title="Twitch emotes" />
        </button>
        {pickerOpen && (
          <EmotePicker
            emoteMap={emoteMap}
            tab={tab}
            onTab={setTab}
            emoteSearch={emoteSearch}
            emojiSearch={emojiSearch}
            onEmoteSearch={setEmoteSearch}
            onEmojiSearch={setEmojiSearch}
            frequentEmotes={frequentEmotes}
            frequentEmoji={frequentEmoji}
            onPickEmote={pickEmote}
            onPickEmoji={pickEmoji}
            onClose={closeEmotePicker}
            buttonRef={emoteBtnRef}
          />
        )}
        <button
          type="button"
          className="message-send-btn"
          disabled={uploading || (!text.trim() && !attachment)}
          onClick={() => void sendComposerMessage()}
        >
          {uploading ? 'Uploading...' : 'Send'}
        </button>
      </div>
    </>
  );
}
