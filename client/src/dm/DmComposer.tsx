// The open conversation's composer: the text field, the emote picker button and the send button.
import { resolveFrequentEmotes, type EmoteMap } from '../lib/emotes.ts';
import { TwitchEmoteIcon } from '../lib/TwitchEmoteIcon.tsx';
import { DmEmotePicker } from './DmEmotePicker.tsx';
import { Icon, ICONS } from './dm-icons.tsx';
import type { DmEmotePickerState } from './useDmEmotePicker.ts';
import { MESSAGE_MAX_LENGTH } from '../lib/chat.ts';

/**
 * The draft, its handlers and the picker state all come from the parent, so remounting the
 * composer loses none of them.
 */
export interface DmComposerProps {
  peerName: string;
  composerText: string;
  /**
   * Used only to turn the picker's stored frequent emotes into full emote records; the field
   * itself shows plain text.
   */
  dmEmoteMap: EmoteMap;
  /**
   * Its inputRef is attached to the text field below, which gives the owner of the picker state
   * access to the element itself.
   */
  picker: DmEmotePickerState;
  onComposerChange: (value: string) => void;
  /**
   * Also fires when the search field of a newly opened picker takes the focus away, so a blur does
   * not mean that the draft is finished.
   */
  onComposerBlur: () => void;
  onSend: () => void;
}

/**
 * Keystrokes go out through onComposerChange and come back as composerText, so the field shows
 * nothing the parent has not stored. The emote button toggles on pickerOpen, and frequent emotes
 * are resolved only while the picker is open.
 */
export function DmComposer({ peerName, composerText, dmEmoteMap, picker, onComposerChange, onComposerBlur, onSend }: DmComposerProps) {
  // Whitespace alone counts as blank: '  ' leaves the send button disabled, ' hi ' enables it. The
  // draft itself is not trimmed here.
  const ready = composerText.trim() !== '';
  return (
    <div className="dm-input-modern">
      <div className="dm-composer-shell">
        <form
          className="dm-input-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page.
            e.preventDefault();
            // Enter in the field arrives here without consulting ready, so onSend can be called
            // while the draft is blank.
            onSend();
          }}
        >
          <input
            ref={picker.inputRef}
            type="text"
            placeholder={`Message @${peerName}`}
            maxLength={MESSAGE_MAX_LENGTH}
            value={composerText}
            onChange={(e) => onComposerChange(e.target.value)}
            onBlur={onComposerBlur}
          />
        </form>
        <div className="dm-input-tools" style={{ position: 'relative' }}>
          <button
            type="button"
            className="dm-tool-btn"
            data-emote-btn="1"
            title="Emotes"
            aria-label="Emotes"
            onClick={() => (picker.pickerOpen ? picker.closeDmEmotePicker(true) : picker.openDmEmotePicker())}
          >
            <TwitchEmoteIcon size={20} />
          </button>
          {picker.pickerOpen && (
            <DmEmotePicker
              emotes={picker.pickerEmotes}
              tab={picker.pickerTab}
              emoteSearch={picker.emoteSearch}
              emojiSearch={picker.emojiSearch}
              frequentEmotes={resolveFrequentEmotes(picker.frequentEmotes, dmEmoteMap)}
              frequentEmoji={picker.frequentEmoji}
              onTab={picker.setPickerTab}
              onEmoteSearch={picker.setEmoteSearch}
              onEmojiSearch={picker.setEmojiSearch}
              onPickEmote={picker.pickDmEmote}
              onPickEmoji={picker.pickDmEmoji}
              onClose={() => picker.closeDmEmotePicker(true)}
            />
          )}
          <button
            type="button"
            className={`dm-send-btn${ready ? ' ready' : ''}`}
            title="Send"
            aria-label="Send"
            disabled={!ready}
            onClick={onSend}
          >
            <Icon d={ICONS.plane} />
          </button>
        </div>
      </div>
    </div>
  );
}
