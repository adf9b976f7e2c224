// The composer's emote picker: Twitch, Server, BTTV, FFZ and Emoji tabs with search and Frequent lists.
import { useEffect, useRef, type MouseEvent as ReactMouseEvent, type RefObject } from 'react';
import { API_BASE } from '../config.ts';
import {
  FREQUENT_EMOJI_TOP,
  PICKER_EMOJIS,
  emojiMatches,
  emoteMatches,
  pickerTabEmotes,
  resolveFrequentEmotes,
  type EmoteMap,
  type EmoteRecord,
  type PickerTab,
} from '../lib/emotes.ts';
import { resolveEmoteImageUrl } from '../lib/urls.ts';

/**
 * Shows the emotes or emoji of one tab, narrowed by a search, and reports a pick to its owner. It
 * keeps no state of its own: the tab, the search texts and the frequent lists come in as props,
 * and changes go out through callbacks. Each render finds the tab's row in this table, filters
 * that tab's entries and cuts them to the row's limit. Shift held during a click travels along as
 * `keepOpen`. Listeners on the document call `onClose` for as long as the picker is mounted.
 */
const TABS: { tab: PickerTab; label: string; placeholder: string; limit: number; empty: string }[] = [
  { tab: 'twitch', label: 'Twitch', placeholder: 'Kappa', limit: 90, empty: 'No Twitch emotes loaded yet.' },
  { tab: 'server', label: 'Server', placeholder: 'myPog', limit: 120, empty: 'No custom server emotes available.' },
  { tab: 'bttv', label: 'BTTV', placeholder: 'gKappa', limit: 120, empty: 'No BTTV emotes loaded yet.' },
  { tab: 'ffz', label: 'FFZ', placeholder: 'OMEGALUL', limit: 120, empty: 'No FFZ emotes loaded yet.' },
  { tab: 'emoji', label: 'Emoji', placeholder: 'laugh', limit: 120, empty: '' },
];

export interface EmotePickerProps {
  emoteMap: EmoteMap;
  tab: PickerTab;
  onTab: (tab: PickerTab) => void;
  /**
   * Serves the four image tabs; the emoji tab has its own text, so a search for "laugh" there does
   * not carry over to the emotes.
   */
  emoteSearch: string;
  emojiSearch: string;
  onEmoteSearch: (text: string) => void;
  onEmojiSearch: (text: string) => void;
  /**
   * Emote codes, not records; they are resolved against the emote map at each render.
   */
  frequentEmotes: string[];
  frequentEmoji: string[];
  onPickEmote: (emote: EmoteRecord, keepOpen: boolean) => void;
  onPickEmoji: (char: string, keepOpen: boolean) => void;
  /**
   * Should be stable between renders, or the document listeners are removed and added again each
   * time.
   */
  onClose: () => void;
  /**
   * The button that opens the picker; a press on it does not count as outside.
   */
  buttonRef: RefObject<HTMLElement | null>;
}

export function EmotePicker(props: EmotePickerProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const { onClose, buttonRef } = props;

  // The listeners sit on the document because an outside press, or a key with the focus elsewhere,
  // does not pass through the popover's own elements.
  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node;
      // Presses on the button are left to its click handler, which closes an open picker itself.
      if (ref.current?.contains(t) || buttonRef.current?.contains(t)) return;
      onClose();
    };
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    // Removal needs the very same function objects that were added, so both are kept as constants
    // in this run.
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [onClose, buttonRef]);

  // Looks at the whole map, not just the current tab; it decides whether the Twitch tab shows its
  // empty text.
  const anyLoaded = Object.keys(props.emoteMap).length > 0;
  // The `!` relies on a row in `TABS` for each `PickerTab`. A new tab without one would leave
  // `spec` undefined and fail at `spec.limit`.
  const spec = TABS.find((t) => t.tab === props.tab)!;
  const isEmoji = props.tab === 'emoji';
  // Cleaned once for the matchers, so " Kappa " searches for "kappa"; the input itself keeps
  // showing the text as typed.
  const search = (isEmoji ? props.emojiSearch : props.emoteSearch).trim().toLowerCase();
  // The filter comes before the cut, so the limit counts matches. Of 300 Twitch emotes the first
  // 90 show without a search, yet a search still finds number 250.
  const emotes = isEmoji
    ? []
    : pickerTabEmotes(props.emoteMap, props.tab)
        .filter((e) => emoteMatches(e, search))
        .slice(0, spec.limit);
  // The same order for emoji: match first, then keep at most 120.
  const emojis = isEmoji ? PICKER_EMOJIS.filter((e) => emojiMatches(e, search)).slice(0, spec.limit) : [];
  // Shown on the Twitch tab alone and not narrowed by the search.
  const frequentEmotes = props.tab === 'twitch' ? resolveFrequentEmotes(props.frequentEmotes, props.emoteMap) : [];
  const frequentEmoji = isEmoji ? props.frequentEmoji.slice(0, FREQUENT_EMOJI_TOP) : [];

  // Serves both the Frequent row and the tab's grid. The caller supplies the key, `f:Kappa` in the
  // first and `Kappa` in the second.
  const emoteButton = (e: EmoteRecord, key: string) => (
    <button
      key={key}
      type="button"
      className="emote-picker-item emote-grid-item"
      title={e.code}
      onClick={(ev: ReactMouseEvent) => props.onPickEmote(e, ev.shiftKey)}
    >
      <img src={resolveEmoteImageUrl(e, API_BASE)} alt={e.code} />
    </button>
  );

  // Tabs without emotes are disabled, except Emoji, whose list does not come from the map. When
  // the grid is empty, the Twitch tab shows its text only while the whole map is empty; the other
  // image tabs show theirs whenever nothing matches.
  return (
    <div className="emote-picker-popover" role="dialog" aria-label="Emote picker" ref={ref}>
      <div className="emote-picker-head">
        <div className="emote-picker-tabs">
          {TABS.map((t) => (
            <button
              key={t.tab}
              type="button"
              className={`emote-picker-tab emote-tab${props.tab === t.tab ? ' active' : ''}`}
              disabled={t.tab !== 'emoji' && pickerTabEmotes(props.emoteMap, t.tab).length === 0}
              onClick={() => props.onTab(t.tab)}
            >
              {t.label}
            </button>
          ))}
        </div>
        <button type="button" className="emote-picker-close" aria-label="Close" onClick={onClose}>
          ×
        </button>
      </div>
      <label className="emote-picker-search emote-picker-row">
        Search
        <input
          autoFocus
          className="emote-picker-input"
          spellCheck={false}
          placeholder={spec.placeholder}
          value={isEmoji ? props.emojiSearch : props.emoteSearch}
          onChange={(e) => (isEmoji ? props.onEmojiSearch(e.target.value) : props.onEmoteSearch(e.target.value))}
        />
      </label>
      {frequentEmotes.length > 0 && (
        <div className="emote-picker-section">
          <div className="emote-picker-section-title">Frequent</div>
          <div className="emote-grid compact emote-grid-compact">{frequentEmotes.map((e) => emoteButton(e, `f:${e.code}`))}</div>
        </div>
      )}
      {frequentEmoji.length > 0 && (
        <div className="emote-picker-section">
          <div className="emote-picker-section-title">Frequent</div>
          <div className="emoji-grid compact emoji-grid-compact">
            {frequentEmoji.map((c) => (
              <button
                key={`f:${c}`}
                type="button"
                className="emoji-picker-item emoji-grid-item"
                title={c}
                onClick={(ev) => props.onPickEmoji(c, ev.shiftKey)}
              >
                {c}
              </button>
            ))}
          </div>
        </div>
      )}
      {isEmoji ? (
        <div className="emoji-grid">
          {emojis.map((e) => (
            <button
              key={e.char}
              type="button"
              className="emoji-picker-item emoji-grid-item"
              title={e.name}
              onClick={(ev) => props.onPickEmoji(e.char, ev.shiftKey)}
            >
              {e.char}
            </button>
          ))}
        </div>
      ) : emotes.length > 0 ? (
        <div className="emote-grid">{emotes.map((e) => emoteButton(e, e.code))}</div>
      ) : (
        (props.tab !== 'twitch' || !anyLoaded) && <div className="emote-picker-empty">{spec.empty}</div>
      )}
    </div>
  );
}
