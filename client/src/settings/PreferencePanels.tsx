// The Appearance, Notifications, Privacy and Keybinds tabs: each control writes one local setting.
import type { ClientSettings } from './store.ts';
import { SettingsSection, SettingsSelectField, SettingsSwitch } from './controls.tsx';

/**
 * Draws four settings tabs from one settings object and keeps no state of its own. A changed
 * control calls onChange with a key and its new value, and the new state shows once the parent
 * passes updated settings back in. Two small helpers decide how a missing value reads, so the
 * default of a switch lies in the helper chosen for it. The privacy tab also reports three of its
 * flags through a second callback, while the keybind tab takes no callback and just displays.
 */
export interface PreferencePanelProps {
  settings: ClientSettings;
  /**
   * The key is a plain string and the value unknown, so the type checker won't catch a misspelled
   * key. The key written must match the property read for the same control.
   */
  onChange: (key: string, value: unknown) => void;
}

/**
 * The id is stored as the theme setting, compared to mark the active button and used as a CSS
 * class on the preview. Renaming one therefore affects stored settings and styles too. A stored
 * theme that is not in this list marks no button as active.
 */
export const THEME_OPTIONS: Array<{ id: string; label: string }> = [
  { id: 'vantle', label: 'Vantle' },
  { id: 'midnight', label: 'Midnight' },
  { id: 'cyber', label: 'Cyber' },
  { id: 'pink-noir', label: 'Pink Noir' },
  { id: 'daylight', label: 'Daylight' },
  { id: 'color-safe', label: 'Color Safe' },
  { id: 'high-contrast', label: 'High Contrast' },
];

/**
 * The value is what gets stored. 'default' must stay in the list, because AppearancePanel falls
 * back to it when no font is set.
 */
const FONTS = [
  { value: 'default', label: 'Default' },
  { value: 'readable', label: 'Readable Sans' },
  { value: 'classic', label: 'Classic Serif' },
  { value: 'mono', label: 'Mono' },
];

/**
 * 'medium' is the fallback for a missing size and must stay in the list for the same reason as
 * 'default' above.
 */
const FONT_SIZES = [
  { value: 'small', label: 'Small' },
  { value: 'medium', label: 'Medium' },
  { value: 'large', label: 'Large' },
  { value: 'xlarge', label: 'Extra Large' },
];

/**
 * For settings that are on until switched off: undefined, null and even 0 read as on, and false
 * alone reads as off.
 */
const on = (v: unknown) => v !== false;
/**
 * For settings that are off until switched on: undefined reads as off, and so does the string
 * "true", since just the boolean counts.
 */
const onlyTrue = (v: unknown) => v === true;

/**
 * The two select fields use ||, so an empty string falls back to the default just like a missing
 * value. Compact Mode and Large Text start off; the other three switches start on.
 */
export function AppearancePanel({ settings, onChange }: PreferencePanelProps) {
  return (
    <div className="settings-panel">
      <h2>Appearance</h2>
      <SettingsSection title="Theme">
        <div className="theme-selector">
          {THEME_OPTIONS.map((t) => (
            <button
              key={t.id}
              type="button"
              className={`theme-option${settings.theme === t.id ? ' active' : ''}`}
              onClick={() => onChange('theme', t.id)}
            >
              <div className={`theme-preview ${t.id}`} />
              <span>{t.label}</span>
            </button>
          ))}
        </div>
      </SettingsSection>
      <SettingsSection title="Display Options">
        <SettingsSelectField
          id="community-font-select"
          label="Community Font"
          value={String(settings.communityFont || 'default')}
          options={FONTS}
          onChange={(v) => onChange('communityFont', v)}
        />
        <SettingsSelectField
          id="community-font-size-select"
          label="Community Font Size"
          value={String(settings.communityFontSize || 'medium')}
          options={FONT_SIZES}
          onChange={(v) => onChange('communityFontSize', v)}
        />
        <SettingsSwitch label="Compact Mode" checked={onlyTrue(settings.compactMode)} onChange={(v) => onChange('compactMode', v)} />
        <SettingsSwitch label="Show Avatars" checked={on(settings.showAvatars)} onChange={(v) => onChange('showAvatars', v)} />
        <SettingsSwitch label="Animated Effects" checked={on(settings.animatedEffects)} onChange={(v) => onChange('animatedEffects', v)} />
        <SettingsSwitch label="Large Text" checked={onlyTrue(settings.largeText)} onChange={(v) => onChange('largeText', v)} />
        <SettingsSwitch label="Enhanced Focus Ring" checked={on(settings.enhancedFocus)} onChange={(v) => onChange('enhancedFocus', v)} />
      </SettingsSection>
    </div>
  );
}

/**
 * With empty settings, Desktop Notifications shows as off and the other three as on. The switches
 * are independent here: turning off Enable Notifications neither changes nor disables the rest.
 */
export function NotificationsPanel({ settings, onChange }: PreferencePanelProps) {
  return (
    <div className="settings-panel">
      <h2>Notifications</h2>
      <SettingsSwitch
        label="Enable Notifications"
        checked={on(settings.enableNotifications)}
        onChange={(v) => onChange('enableNotifications', v)}
      />
      <SettingsSwitch
        label="Notification Sounds"
        checked={on(settings.notificationSound)}
        onChange={(v) => onChange('notificationSound', v)}
      />
      <SettingsSwitch
        label="Desktop Notifications"
        checked={onlyTrue(settings.desktopNotifications)}
        onChange={(v) => onChange('desktopNotifications', v)}
      />
      <SettingsSwitch
        label="Mention Notifications"
        checked={on(settings.mentionNotifications)}
        onChange={(v) => onChange('mentionNotifications', v)}
      />
    </div>
  );
}

/**
 * Allow Direct Messages is left out of the second callback's keys, so it goes through onChange
 * alone.
 */
export interface PrivacyPanelProps extends PreferencePanelProps {
  /** Called after the local write for the three flags that the profile keeps too. */
  onProfileFlag: (key: 'showOnlineStatus' | 'forceLiveStatus' | 'streamerMode', value: boolean) => void;
}

/**
 * Online status and direct messages read as on when unset; manual live status and streamer mode
 * must be stored as true to show as on.
 */
export function PrivacyPanel({ settings, onChange, onProfileFlag }: PrivacyPanelProps) {
  // Takes the key first and returns the handler for the switch. Turning streamer mode off calls
  // onChange('streamerMode', false) and then onProfileFlag('streamerMode', false). The key type
  // keeps other settings from reaching the profile by this path.
  const flag = (key: 'showOnlineStatus' | 'forceLiveStatus' | 'streamerMode') => (v: boolean) => {
    // The local write comes first, so if it throws, the profile callback is not reached.
    onChange(key, v);
    onProfileFlag(key, v);
  };
  return (
    <div className="settings-panel">
      <h2>Privacy &amp; Safety</h2>
      <SettingsSwitch label="Show Online Status" checked={on(settings.showOnlineStatus)} onChange={flag('showOnlineStatus')} />
      <SettingsSwitch
        label="Allow Direct Messages"
        checked={on(settings.allowDirectMessages)}
        onChange={(v) => onChange('allowDirectMessages', v)}
      />
      <SettingsSwitch label="Manual Live Status" checked={onlyTrue(settings.forceLiveStatus)} onChange={flag('forceLiveStatus')} />
      <SettingsSwitch label="Streamer Mode (Auto Twitch LIVE)" checked={onlyTrue(settings.streamerMode)} onChange={flag('streamerMode')} />
      <section className="danger-zone">
        <h3>Danger Zone</h3>
        <p>These actions are irreversible.</p>
        <button type="button" className="settings-button danger">
          Delete All Messages
        </button>
      </section>
    </div>
  );
}

/**
 * Push to Talk is the one row read from the settings, with 'Space' shown when the key is missing
 * or empty. The other key labels are fixed text, so changing them here alters the display and no
 * shortcut.
 */
export function KeybindsPanel({ settings }: { settings: ClientSettings }) {
  // The action text doubles as the React key below, so it has to be unique among the rows.
  const rows = [
    { action: 'Toggle Mute', key: 'Ctrl + M' },
    { action: 'Toggle Deafen', key: 'Ctrl + D' },
    { action: 'Push to Talk', key: String(settings.pushToTalkKey || 'Space') },
    { action: 'Open Settings', key: 'Ctrl + ,' },
  ];
  return (
    <div className="settings-panel">
      <h2>Keybinds</h2>
      <div className="keybind-list">
        {rows.map((r) => (
          <div key={r.action} className="keybind-item">
            <span>{r.action}</span>
            <button type="button" className="keybind-button">
              {r.key}
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
