// The popover of the direct-message composer's emote picker. The view owns its state; this draws it.
import { HOSTED_BASE_PATH } from '../config.ts';
import { DM_PICKER_EMOJIS, dmTabEmotes, type DmPickerTab } from './dm-emotes.ts';
import { emojiMatches, emoteMatches, type EmoteRecord } from '../lib/emotes.ts';
import { resolveEmoteImageUrl } from '../lib/urls.ts';

/**
 * What differs from one tab to the next. Adding a tab means a new entry in TABS plus a matching
 * DmPickerTab value.
 */
interface TabRule {
  tab: DmPickerTab;
  label: string;
  /**
   * Example search term shown in the empty search field of this tab.
   */
  placeholder: string;
  /**
   * Upper limit on the items drawn in the main grid, counted after the search filter. The frequent
   * section does not use it.
   */
  max: number;
  /**
   * Shown when the tab's whole list has no entries, not when a search finds nothing; a search
   * without matches leaves a bare grid.
   */
  empty: string;
}

/**
 * The order here is the order of the tab buttons, and the emoji entry must stay at index 3 because
 * DmEmotePicker falls back to TABS[3].
 */
const TABS: TabRule[] = [
  { tab: 'twitch', label: 'Twitch', placeholder: 'Kappa', max: 90, empty: '' },
  { tab: 'bttv', label: 'BTTV', placeholder: 'gKappa', max: 120, empty: 'No BTTV emotes loaded yet.' },
  { tab: 'ffz', label: 'FFZ', placeholder: 'OMEGALUL', max: 120, empty: 'No FFZ emotes loaded yet.' },
  { tab: 'emoji', label: 'Emoji', placeholder: 'laugh', max: 120, empty: '' },
];

export interface DmEmotePickerProps {
  /**
   * The emotes of all sources together; dmTabEmotes picks out the ones for a tab.
   */
  emotes: EmoteRecord[];
  tab: DmPickerTab;
  /**
   * Shared by the emote tabs, so a term typed on one still filters after switching to another. The
   * emoji tab has its own term in emojiSearch.
   */
  emoteSearch: string;
  emojiSearch: string;
  /**
   * Already resolved to records by the caller, and drawn in full on the Twitch tab only. The
   * search term does not filter them.
   */
  frequentEmotes: EmoteRecord[];
  frequentEmoji: string[];
  onTab: (tab: DmPickerTab) => void;
  onEmoteSearch: (text: string) => void;
  onEmojiSearch: (text: string) => void;
  /**
   * keepOpen is the state of the Shift key at the click, so a Shift-click asks to leave the picker
   * open for another pick.
   */
  onPickEmote: (code: string, keepOpen: boolean) => void;
  onPickEmoji: (char: string, keepOpen: boolean) => void;
  onClose: () => void;
}

/**
 * Shared by the frequent section and the main grid. It reports the emote's code, not the record,
 * and images load lazily because a grid can hold up to 120 of them.
 */
function EmoteItem({ emote, onPick }: { emote: EmoteRecord; onPick: (code: string, keepOpen: boolean) => void }) {
  return (
    <button type="button" className="emote-grid-item" title={emote.code} onClick={(e) => onPick(emote.code, e.shiftKey)}>
      <img src={resolveEmoteImageUrl(emote, HOSTED_BASE_PATH)} alt={emote.code} loading="lazy" />
    </button>
  );
}

/**
 * Everything drawn follows from the tab and the search terms in the props; typing, switching tabs
 * and picking only call back, and the next render shows the outcome.
 */
export function DmEmotePicker(props: DmEmotePickerProps) {
  // A tab value without an entry falls back to the emoji tab, so rule is always defined. Code
  // below reads rule.tab rather than props.tab for that reason.
  const rule = TABS.find((t) => t.tab === props.tab) ?? TABS[3];
  // Emoji are built in and need no loading, while an emote tab stays disabled until its source has
  // at least one emote. The search term plays no part, so a search cannot disable a tab.
  const enabled = (tab: DmPickerTab) => tab === 'emoji' || dmTabEmotes(props.emotes, tab).length > 0;
  const isEmoji = rule.tab === 'emoji';
  const search = isEmoji ? props.emojiSearch : props.emoteSearch;
  // Kept unfiltered so that the pane can tell a source without emotes from a search without
  // matches. The cast holds because isEmoji has already excluded 'emoji'.
  const tabList = isEmoji ? [] : dmTabEmotes(props.emotes, rule.tab as Exclude<DmPickerTab, 'emoji'>);
  // Filtering comes before the cut. With 300 BTTV emotes and a match at position 250, the match is
  // still found; cutting to 120 first would lose it.
  const shownEmotes = tabList.filter((e) => emoteMatches(e, search)).slice(0, rule.max);
  // Computed on every tab but drawn only on the emoji tab, where search holds the emoji term.
  const shownEmoji = DM_PICKER_EMOJIS.filter((e) => emojiMatches(e, search)).slice(0, rule.max);

  return (
    <div className="emote-picker-popover dm-emote-picker-popover" role="dialog" aria-label="Emote picker">
      <div className="emote-picker-tabs">
        {TABS.map((t) => (
          <button
            key={t.tab}
            type="button"
            className={`emote-tab${t.tab === rule.tab ? ' active' : ''}`}
            disabled={!enabled(t.tab)}
            onClick={() => props.onTab(t.tab)}
          >
            {t.label}
          </button>
        ))}
        <button type="button" className="emote-picker-close" aria-label="Close" onClick={props.onClose}>
          ×
        </button>
      </div>
      <div className="emote-picker-pane">
        <label className="emote-picker-row">
          <span className="emote-picker-label">Search</span>
          <input
            autoFocus
            className="emote-picker-input"
            type="text"
            spellCheck={false}
            placeholder={rule.placeholder}
            value={search}
            onChange={(e) => (isEmoji ? props.onEmojiSearch : props.onEmoteSearch)(e.target.value)}
          />
        </label>
        {rule.tab === 'twitch' && props.frequentEmotes.length > 0 && (
          <div className="emote-picker-section">
            <div className="emote-picker-section-title">Frequent</div>
            <div className="emote-grid emote-grid-compact">
              {props.frequentEmotes.map((e) => (
                <EmoteItem key={`f-${e.code}`} emote={e} onPick={props.onPickEmote} />
              ))}
            </div>
          </div>
        )}
        {isEmoji && props.frequentEmoji.length > 0 && (
          <div className="emote-picker-section">
            <div className="emote-picker-section-title">Frequent</div>
            <div className="emoji-grid emoji-grid-compact">
              {props.frequentEmoji.slice(0, 40).map((ch) => (
                <button
                  key={`f-${ch}`}
                  type="button"
                  className="emoji-grid-item"
                  title={ch}
                  onClick={(e) => props.onPickEmoji(ch, e.shiftKey)}
                >
                  {ch}
                </button>
              ))}
            </div>
          </div>
        )}
        {isEmoji ? (
          <div className="emoji-grid">
            {shownEmoji.map((em) => (
              <button
                key={em.char}
                type="button"
                className="emoji-grid-item"
                title={em.name}
                onClick={(e) => props.onPickEmoji(em.char, e.shiftKey)}
              >
                {em.char}
              </button>
            ))}
          </div>
        ) : tabList.length === 0 && rule.empty ? (
          <div className="emote-picker-empty">{rule.empty}</div>
        ) : (
          <div className="emote-grid">
            {shownEmotes.map((e) => (
              <EmoteItem key={e.code} emote={e} onPick={props.onPickEmote} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
