// The direct-message composer's emote picker: its tab, searches and most-used lists, and how a pick
// lands at the caret of the composer's text field.
import { useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import {
  FREQUENT_EMOJI_KEY,
  FREQUENT_EMOJI_TOP,
  FREQUENT_EMOTES_TOP,
  FREQUENT_TWITCH_EMOTES_KEY,
  emoteToken,
  getTopEmoteUsage,
  recordEmoteUse,
  type EmoteMap,
} from '../lib/emotes.ts';
import { initialDmPickerTab, insertAtText, listPickerEmotes, type DmPickerTab } from './dm-emotes.ts';
import { text } from './dm.ts';
import { nextFrame } from './dm-icons.tsx';
import { MESSAGE_MAX_LENGTH } from '../lib/chat.ts';

export function useDmEmotePicker(dmEmoteMap: EmoteMap, setComposerText: Dispatch<SetStateAction<string>>) {
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pickerTab, setPickerTab] = useState<DmPickerTab>('twitch');
  const [emoteSearch, setEmoteSearch] = useState('');
  const [emojiSearch, setEmojiSearch] = useState('');
  // The initializer function reads the stored counts once, at mount; afterwards the list changes
  // only through what recordEmoteUse returns on a pick.
  const [frequentEmotes, setFrequentEmotes] = useState<string[]>(() => getTopEmoteUsage(FREQUENT_TWITCH_EMOTES_KEY, FREQUENT_EMOTES_TOP));
  const [frequentEmoji, setFrequentEmoji] = useState<string[]>(() => getTopEmoteUsage(FREQUENT_EMOJI_KEY, FREQUENT_EMOJI_TOP));
  const inputRef = useRef<HTMLInputElement | null>(null);

  // Deduplicating and sorting the whole map is repeated only when the map object changes, not on
  // each keystroke in a search field.
  const pickerEmotes = useMemo(() => listPickerEmotes(dmEmoteMap), [dmEmoteMap]);

  // Waits a frame so that text just put into state can reach the field first; its length is read
  // inside the callback for the same reason.
  const focusComposerEnd = () =>
    nextFrame(() => {
      const el = inputRef.current;
      if (!el) return;
      el.focus();
      const end = el.value.length;
      el.setSelectionRange(end, end);
    });

  const insertAtComposerCaret = (value: string) => {
    if (!value) return;
    const el = inputRef.current;
    if (!el) {
      // With no field there is no caret to go by, so the value goes at the end, under the same
      // length limit.
      setComposerText((t) => (t + value).slice(0, MESSAGE_MAX_LENGTH));
      return;
    }
    // Text and selection are both read from the field so that the offsets fit the text. With
    // "hello", selection 1 to 3 and value "XY", the result is "hXYlo" with caret 3.
    const r = insertAtText(el.value, el.selectionStart, el.selectionEnd, value);
    setComposerText(r.text.slice(0, MESSAGE_MAX_LENGTH));
    nextFrame(() => {
      const input = inputRef.current;
      if (!input) return;
      input.focus();
      input.setSelectionRange(r.caret, r.caret);
    });
  };

  // The tab is chosen anew at each opening: the first of twitch, bttv and ffz that has emotes, or
  // emoji while the map is empty.
  const openDmEmotePicker = () => {
    setPickerTab(initialDmPickerTab(pickerEmotes));
    setPickerOpen(true);
  };

  // Both searches are cleared so the next opening starts unfiltered; `refocus` decides whether the
  // composer takes the focus back.
  const closeDmEmotePicker = (refocus: boolean) => {
    setPickerOpen(false);
    setEmoteSearch('');
    setEmojiSearch('');
    if (refocus) focusComposerEnd();
  };

  const pickDmEmote = (code: string, keepOpen: boolean) => {
    const c = text(code).trim();
    if (!c) return;
    insertAtComposerCaret(emoteToken(c));
    // Usage is counted under the bare code, not the token that went into the text.
    setFrequentEmotes(recordEmoteUse(FREQUENT_TWITCH_EMOTES_KEY, c, FREQUENT_EMOTES_TOP));
    if (keepOpen) focusComposerEnd();
    else closeDmEmotePicker(true);
  };

  const pickDmEmoji = (char: string, keepOpen: boolean) => {
    if (!char) return;
    insertAtComposerCaret(char);
    setFrequentEmoji(recordEmoteUse(FREQUENT_EMOJI_KEY, char, FREQUENT_EMOJI_TOP));
    if (keepOpen) focusComposerEnd();
    else closeDmEmotePicker(true);
  };

  // Outside clicks and Escape close the picker; the listeners live only while it is open.
  useEffect(() => {
    if (!pickerOpen) return;
    const onDown = (e: MouseEvent) => {
      const target = e.target as Element | null;
      // The emote button is exempt along with the popover; otherwise its mousedown would close the
      // picker before the button's own click arrives.
      if (target?.closest?.('.dm-emote-picker-popover') || target?.closest?.('[data-emote-btn="1"]')) return;
      closeDmEmotePicker(true);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeDmEmotePicker(true);
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    // The handlers come from the render that opened the picker. That holds up because
    // closeDmEmotePicker touches only state setters and refs; if it read state directly, it would
    // see old values.
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [pickerOpen]);

  return {
    inputRef,
    pickerOpen,
    pickerTab,
    emoteSearch,
    emojiSearch,
    frequentEmotes,
    frequentEmoji,
    pickerEmotes,
    setPickerTab,
    setEmoteSearch,
    setEmojiSearch,
    openDmEmotePicker,
    closeDmEmotePicker,
    pickDmEmote,
    pickDmEmoji,
  };
}

/**
 * Derived from the hook's return value, so a field added or removed there changes this type as
 * well.
 */
export type DmEmotePickerState = ReturnType<typeof useDmEmotePicker>;
