/*
 * Covers the client settings entry in localStorage and the data- attributes that mirror part of it
 * on the root element. At load the stored entry is parsed and turned into attributes; a later
 * change goes to storage first and then out to an event and its attribute. The tests share one
 * document and one localStorage, so the entry and the attributes are cleared before each test. Two
 * writers are covered: one stores the whole settings object, the other changes a single key of
 * what is there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_CLIENT_SETTINGS,
  applyStoredAppearance,
  loadClientSettings,
  mergeStoredSetting,
  updateLocalSetting,
} from '../../client/src/settings/store.ts';

const root = document.documentElement;
const attrs = () => Object.fromEntries([...root.attributes].filter((a) => a.name.startsWith('data-')).map((a) => [a.name, a.value]));
const stored = () => JSON.parse(localStorage.getItem('brimlace-settings')!);

beforeEach(() => {
  localStorage.clear();
  // root.attributes is a live list, so it is copied first; removing while walking it would skip
  // entries.
  for (const a of [...root.attributes]) if (a.name.startsWith('data-')) root.removeAttribute(a.name);
});
// Without this the mocked setItem and console.warn would stay in force for later tests.
afterEach(() => vi.restoreAllMocks());

describe('appearance attributes at load', () => {
  it('sets nothing without an entry, and warns and sets nothing for a broken one', () => {
    applyStoredAppearance();
    expect(attrs()).toEqual({});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('brimlace-settings', '{nope');
    applyStoredAppearance();
    expect(attrs()).toEqual({});
    expect(warn.mock.calls[0][0]).toBe('Failed to parse saved settings:');
  });

  it('follows the asymmetric defaults of an empty object', () => {
    // An empty object differs from no entry: defaults are now written. Missing avatar, effect and
    // focus settings count as on, compact mode and large text as off, and a missing theme sets no
    // attribute.
    localStorage.setItem('brimlace-settings', '{}');
    applyStoredAppearance();
    expect(attrs()).toEqual({
      'data-compact-mode': 'false',
      'data-show-avatars': 'true',
      'data-animated-effects': 'true',
      'data-large-text': 'false',
      'data-enhanced-focus': 'true',
      'data-community-font': 'default',
      'data-community-font-size': 'medium',
    });
  });

  it('takes stored values, leaving an empty theme untouched', () => {
    // The attribute is set beforehand to show that an empty stored theme neither clears nor
    // replaces it.
    root.setAttribute('data-theme', 'cyber');
    localStorage.setItem(
      'brimlace-settings',
      JSON.stringify({
        theme: '',
        compactMode: true,
        showAvatars: false,
        animatedEffects: false,
        largeText: true,
        enhancedFocus: false,
        communityFont: 'mono',
        communityFontSize: 'xlarge',
      }),
    );
    applyStoredAppearance();
    expect(attrs()).toEqual({
      'data-theme': 'cyber',
      'data-compact-mode': 'true',
      'data-show-avatars': 'false',
      'data-animated-effects': 'false',
      'data-large-text': 'true',
      'data-enhanced-focus': 'false',
      'data-community-font': 'mono',
      'data-community-font-size': 'xlarge',
    });
  });
});

describe('writers', () => {
  it('updateLocalSetting writes the whole object, keeps foreign keys, fires the event and sets only its attribute', () => {
    localStorage.setItem('brimlace-settings', JSON.stringify({ videoBrightness: 120, theme: 'midnight' }));
    const seen: unknown[] = [];
    window.addEventListener('brimlace-settings-updated', (e) => seen.push((e as CustomEvent).detail), { once: true });
    const working = loadClientSettings();
    expect(working.theme).toBe('midnight');
    const next = updateLocalSetting(working, 'largeText', true);
    expect(next.largeText).toBe(true);
    expect(stored()).toMatchObject({ videoBrightness: 120, largeText: true, theme: 'midnight', inputVolume: 100 });
    // The extra one is videoBrightness, which the defaults do not contain.
    expect(Object.keys(stored())).toHaveLength(Object.keys(DEFAULT_CLIENT_SETTINGS).length + 1);
    expect(seen).toEqual([stored()]);
    expect(root.getAttribute('data-large-text')).toBe('true');
  });

  it('keeps a key that another writer stored while the modal was open', () => {
    const working = loadClientSettings();
    localStorage.setItem('brimlace-settings', JSON.stringify({ ...working, videoContrast: 90 }));
    // working was loaded before videoContrast was stored, so that value survives only because
    // storage is read again before the write.
    updateLocalSetting(working, 'inputVolume', 150);
    expect(stored()).toMatchObject({ videoContrast: 90, inputVolume: 150 });
  });

  it('fires nothing and sets no attribute when storage refuses the write', () => {
    const working = loadClientSettings();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    let fired = false;
    window.addEventListener('brimlace-settings-updated', () => (fired = true), { once: true });
    const next = updateLocalSetting(working, 'compactMode', true);
    // The change still applies in the returned object, while listeners and the page hear nothing
    // of a value that was not stored.
    expect(next.compactMode).toBe(true);
    expect(fired).toBe(false);
    expect(root.hasAttribute('data-compact-mode')).toBe(false);
  });

  it('mergeStoredSetting changes one key of whatever is stored, even a broken entry', () => {
    localStorage.setItem('brimlace-settings', 'not json');
    mergeStoredSetting('theme', 'daylight');
    // The broken entry is replaced by an object with this key alone; no defaults are added.
    expect(stored()).toEqual({ theme: 'daylight' });
    mergeStoredSetting('theme', 'cyber');
    localStorage.setItem('brimlace-settings', JSON.stringify({ ...stored(), x: 1 }));
    mergeStoredSetting('theme', 'vantle');
    expect(stored()).toEqual({ theme: 'vantle', x: 1 });
  });
});
