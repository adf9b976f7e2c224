// Every visible button and link stays readable: a walk through the main screens and every tab of the
// community settings in each theme that measures the text contrast of each control (and of each tag of a
// built-in role) against the background it is drawn on.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { usersFile } from '../helpers/harness.ts';
import { community } from '../helpers/community.ts';
import { FAKE_MEDIA_ARGS, startRig, type BrowserRig } from '../helpers/browser.ts';

/**
 * These ids are written to data-theme as they stand. A theme missing from this list is not
 * measured by the walks below.
 */
const THEMES = ['vantle', 'midnight', 'cyber', 'daylight', 'color-safe', 'high-contrast', 'pink-noir'];
/**
 * The WCAG AA minimum for text of normal size. It is applied to large text too, for which the
 * standard would accept 3.
 */
const MIN_RATIO = 4.5;
// The test loader names inner functions through a helper that the page lacks.
const KEEP_NAMES = 'globalThis.__name = (f) => f;';

let rig: BrowserRig;

before(async () => {
  // Ann owns Studio, Ben is its admin, Cy its moderator and Dot holds the two custom roles, so the
  // Members tab has one admin and one moderator tag to count. Only Ann and Ben have tokens and can
  // sign in.
  rig = await startRig(
    {
      files: {
        'users.json': usersFile(
          [
            { id: 'u-ann', username: 'Ann' },
            { id: 'u-ben', username: 'Ben' },
            { id: 'u-cy', username: 'Cy' },
            { id: 'u-dot', username: 'Dot' },
          ],
          { 'tok-ann': 'u-ann', 'tok-ben': 'u-ben' },
        ),
        'servers.json': {
          'brimlace-main': community('brimlace-main', {
            name: 'Brimlace',
            ownerId: '',
            isPublic: true,
            settings: { publicServer: true },
            members: ['u-ann', 'u-ben'],
            channels: [
              { id: 'general', name: 'general', type: 'text' },
              { id: 'how-it-works', name: 'how-it-works', type: 'text' },
              { id: 'voice-lounge', name: 'Lounge', type: 'voice' },
            ],
          }),
          // Every built-in role held by someone, and one role whose colour the owner picked.
          studio: community('studio', {
            name: 'Studio',
            ownerId: 'u-ann',
            admins: ['u-ben'],
            members: ['u-ann', 'u-ben', 'u-cy', 'u-dot'],
            roles: [
              { id: 'role-picked', name: 'Picked', tag: 'PICK', color: '#202030', permissions: [] },
              { id: 'role-label', name: 'Crew', tag: 'CREW', color: '#aa5522', permissions: ['manage_messages'] },
            ],
            memberRoles: { 'u-ben': ['admin'], 'u-cy': ['moderator'], 'u-dot': ['role-picked', 'role-label'] },
            channels: [
              { id: 'general', name: 'general', type: 'text', description: 'Where the studio talks' },
              { id: 'staff', name: 'staff', type: 'text', isLocked: true, allowedRoleIds: ['moderator'] },
              { id: 'voice-general', name: 'General', type: 'voice' },
            ],
            invites: [
              {
                id: 'i-1',
                code: 'studio-open',
                createdBy: 'u-ann',
                createdAt: '2026-01-01T00:00:00.000Z',
                uses: 0,
                maxUses: 0,
                expiresAt: null,
              },
            ],
          }),
        },
      },
    },
    { args: FAKE_MEDIA_ARGS },
  );
});
after(() => rig?.close());

/**
 * text is cut to 40 characters and ratio is rounded to two decimals. cls is the class of the
 * matched element, even when the failing text sits in a child of it.
 */
type Finding = { text: string; ratio: number; cls: string };

const CONTROLS = 'button, a[href], [role="button"]';
const SYSTEM_ROLES = ['owner', 'admin', 'moderator', 'member'];
/**
 * The prefix is put on each alternative separately. A single prefix before the whole list would
 * bind to button alone and let links outside the modal through.
 */
const IN_SETTINGS = ['button', 'a[href]', '[role="button"]'].map((c) => `.server-settings-modal ${c}`).join(', ');
// The tags written in a built-in role's colour (an owner's own colour is his choice).
const BUILT_IN_ROLE_TAGS = SYSTEM_ROLES.flatMap((id) => [`.role-tag[data-role-id="${id}"]`, `.member-mark[data-role-id="${id}"]`]).join(
  ', ',
);

/**
 * Each visible, enabled button or link (or each element the selector names) whose text contrast is under the bound. The text colour is composited
 * over the element's effective background: every translucent layer up to the first opaque one (gradient
 * stops count as colours, the worst one decides).
 */
function lowContrastControls(page: Page, min: number, selector = CONTROLS): Promise<Finding[]> {
  // The callback is serialised and run in the page, so it can't reach constants or helpers of this
  // module. That is why the bound and the selector travel as arguments and the colour functions
  // are defined inside.
  return page.evaluate(
    ([bound, sel]) => {
      const doc = (globalThis as any).document;
      const win = globalThis as any;
      type C = [number, number, number, number];
      // Returns each rgb() or rgba() found in the string: one for a plain colour, one per stop for
      // a gradient. "rgba(0, 0, 0, 0.5)" becomes [0, 0, 0, 0.5], and a colour without alpha gets
      // 1. A string with neither form gives an empty array.
      const parse = (s: string): C[] =>
        Array.from(s.matchAll(/rgba?\(([^)]+)\)/g)).map((m) => {
          const p = m[1]
            .split(/[\s,/]+/)
            .filter(Boolean)
            .map(Number);
          return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1] as C;
        });
      // Source-over compositing with unpremultiplied channels. White at alpha 0.5 over opaque
      // black gives alpha 0.5 + 1 * 0.5 = 1 and channels of 255 * 0.5 = 127.5. Two fully
      // transparent colours would divide by zero, hence the early return.
      const over = (top: C, under: C): C => {
        const a = top[3] + under[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        return [0, 1, 2].map((i) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a).concat(a) as C;
      };
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. It ignores alpha,
      // so colours have to be composited before they get here.
      const lum = (c: C) => {
        const f = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
      };
      // Sorting puts the lighter colour first, so the order of the arguments doesn't matter. White
      // on black gives 1.05 / 0.05 = 21, and equal colours give 1.
      const ratio = (a: C, b: C) => {
        const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
        return (x + 0.05) / (y + 0.05);
      };
      // The possible backgrounds behind an element: one per gradient stop of the nearest painted layer.
      const backgrounds = (el: any): C[] => {
        // Filled from the element outwards, so the first entry is the layer nearest to the text.
        const layers: C[][] = [];
        for (let n = el; n && n.nodeType === 1; n = n.parentElement) {
          const cs = win.getComputedStyle(n);
          const image = cs.backgroundImage && cs.backgroundImage !== 'none' ? parse(cs.backgroundImage) : [];
          const color = parse(cs.backgroundColor)[0] ?? [0, 0, 0, 0];
          // Gradient stops lie on the same element's background colour, so they are merged with it
          // first. An image without rgb() stops, such as a url(), parses to an empty list and is
          // judged by its background colour alone.
          if (image.length) {
            layers.push(image.map((c) => over(c, color)));
            // The walk may stop only when no stop lets anything through. Going on past a
            // translucent gradient over an opaque colour changes no result, since the merged layer
            // is already opaque and hides whatever lies below.
            if (image.every((c) => c[3] === 1)) break;
          } else if (color[3] > 0) {
            layers.push([color]);
            if (color[3] === 1) break;
          }
        }
        // White stands in for the browser's canvas and shows through when no ancestor paints an
        // opaque background.
        let result: C[] = [[255, 255, 255, 1]];
        // Layers are applied from the outermost inwards, each possible colour over each result so
        // far. Two stops over a parent with three possible colours give six candidates.
        for (const layer of layers.reverse()) result = layer.flatMap((c) => result.map((u) => over(c, u)));
        return result;
      };
      const found: any[] = [];
      const controls = doc.querySelectorAll(sel);
      for (const el of Array.from(controls) as any[]) {
        if (el.disabled || el.getAttribute('aria-disabled') === 'true') continue;
        // Skips controls that are not rendered, are hidden by visibility, or have an opacity of 0
        // on themselves or an ancestor.
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const r = el.getBoundingClientRect();
        // Controls entirely outside the viewport are passed over, so what gets measured depends on
        // the window size and scroll position. A caller that needs everything has to make the
        // window tall enough.
        if (r.width < 1 || r.height < 1 || r.bottom < 0 || r.right < 0 || r.top > win.innerHeight || r.left > win.innerWidth) continue;
        // Every element inside the control that draws text of its own.
        const texts = [el, ...Array.from(el.querySelectorAll('*'))].filter((n: any) =>
          Array.from(n.childNodes).some((c: any) => c.nodeType === 3 && /[\p{L}\p{N}]/u.test(c.textContent)),
        );
        for (const n of texts as any[]) {
          // Repeated for the inner element, because a visible control can contain a hidden label.
          if (!n.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
          // A disabled control's text is exempt (a walk over whole regions meets them inside).
          if (n.closest(':disabled, [aria-disabled="true"]')) continue;
          const cs = win.getComputedStyle(n);
          let alpha = 1;
          // Opacity isn't inherited in the computed style but multiplies down the tree: 0.5 inside
          // a parent with 0.8 leaves 0.4. The product is then applied to the alpha of the text
          // colour.
          for (let p = n; p && p !== doc.documentElement; p = p.parentElement) alpha *= Number(win.getComputedStyle(p).opacity);
          const fg = parse(cs.color)[0];
          fg[3] *= alpha;
          // The text is blended with each candidate background before the two are compared. White
          // at alpha 0.5 on black counts as mid grey and gets about 5.3, not 21.
          const worst = Math.min(...backgrounds(n).map((bg) => ratio(over(fg, bg), bg)));
          // The unrounded ratio is compared, so a value of 4.497 fails although the finding prints
          // 4.5.
          if (worst < bound) {
            found.push({
              text: String(n.textContent).trim().slice(0, 40),
              ratio: Math.round(worst * 100) / 100,
              cls: String(el.className),
            });
            // One finding per control is enough; its remaining texts are not looked at.
            break;
          }
        }
      }
      return found;
    },
    [min, selector] as const,
  );
}

/**
 * The attribute changes the look at once, without a reload. The stored copy keeps the theme for
 * the next page load, and merging it into the existing object leaves the other settings alone.
 */
async function setTheme(page: Page, theme: string): Promise<void> {
  await page.evaluate((id) => {
    const g = globalThis as any;
    const settings = JSON.parse(g.localStorage.getItem('brimlace-settings') || '{}');
    g.localStorage.setItem('brimlace-settings', JSON.stringify({ ...settings, theme: id }));
    g.document.documentElement.setAttribute('data-theme', id);
  }, theme);
}

/** The screens to measure, in order; each leaves the page where the next one starts. */
const SCREENS: { name: string; show: (p: Page) => Promise<void> }[] = [
  { name: 'channel view', show: async (p) => void (await p.locator('.chat-header-name', { hasText: 'general' }).waitFor()) },
  {
    name: 'channel emote picker',
    // The picker is switched to its Emoji tab before measuring, and it stays open for the next
    // screen to deal with.
    show: async (p) => {
      await p.locator('.message-emote-btn').click();
      await p.locator('.emote-picker-popover .emote-picker-tab', { hasText: 'Emoji' }).click();
    },
  },
  {
    name: 'user menu',
    show: async (p) => {
      // The emote picker is still open from the screen before, so Escape comes ahead of the click.
      await p.keyboard.press('Escape');
      await p.locator('.user-info').click();
      await p.locator('.user-quick-menu').waitFor();
    },
  },
  {
    name: 'community card',
    show: async (p) => {
      // The user menu was opened by a click on this same element; it is clicked again before
      // moving on to the banner.
      await p.locator('.user-info').click();
      await p.locator('.server-banner-header').click();
      await p.locator('.server-info-modal').waitFor();
    },
  },
  {
    name: 'rail menu',
    show: async (p) => {
      await p.locator('.server-info-modal .modal-close-btn').click();
      await p.locator('.server-icon[data-server-id="brimlace-main"]').click({ button: 'right' });
      await p.locator('.server-context-menu').waitFor();
    },
  },
  {
    name: 'support channel',
    show: async (p) => {
      await p.keyboard.press('Escape');
      // Waiting until the menu has left the DOM keeps it from catching the click on the channel.
      await p.locator('.server-context-menu').waitFor({ state: 'detached' });
      await p.locator('.channel-item[data-channel-id="how-it-works"]').click();
      await p.locator('.help-ticket-panel').waitFor();
    },
  },
  {
    name: 'join dialog, invite tab',
    show: async (p) => {
      await p.locator('.server-icon.explore-server').click();
      await p.locator('.join-server-tab', { hasText: 'Invite Code' }).waitFor();
    },
  },
  {
    name: 'join dialog, community tab',
    show: async (p) => {
      await p.locator('.join-server-tab', { hasText: 'Community' }).click();
      // Either a listed community or the empty note means that the tab has settled. first() is
      // needed because waitFor rejects a locator that matches several elements.
      await p.locator('.community-server-item, .community-server-empty').first().waitFor();
    },
  },
  {
    name: 'create dialog',
    show: async (p) => {
      await p.locator('.add-server-modal .btn-secondary').click();
      await p.locator('.server-icon.add-server').click();
      // The join dialog uses the same add-server-modal class, so the heading is what proves that
      // the create dialog has replaced it.
      await p.locator('.add-server-modal h2', { hasText: 'Create Your Server' }).waitFor();
    },
  },
  {
    name: 'voice session',
    show: async (p) => {
      await p.locator('.add-server-modal .btn-secondary').click();
      await p.locator('.voice-channel-item[data-channel-id="voice-lounge"] .voice-channel-item-header').click();
      await p.locator('.voice-quick-disconnect-btn').waitFor();
    },
  },
  {
    name: 'Connections page',
    show: async (p) => {
      await p.locator('.settings-icon-btn').click();
      await p.locator('.connections-tab-item').click();
      await p.locator('.integration-settings-section a', { hasText: 'Spotify Developer Dashboard' }).waitFor();
    },
  },
  {
    name: 'direct messages',
    show: async (p) => {
      // The storage keys are set first and the reload follows, so that the page starts up in the
      // direct messages. The reload also leaves the settings opened by the previous screen.
      await p.evaluate(() => {
        const g = globalThis as any;
        g.localStorage.setItem('brimlace-active-server', 'home');
        g.localStorage.setItem('brimlace-active-view', 'dms');
      });
      await p.reload();
      await p.locator('.dm-search-input').fill('Ben');
      await p.locator('.dm-search-user-main').first().waitFor();
    },
  },
  {
    name: 'direct-message conversation',
    show: async (p) => {
      await p.locator('.dm-search-user-main').first().click();
      await p.locator('.dm-chat-header-modern h3', { hasText: 'Ben' }).waitFor();
    },
  },
];

// Every element of the main view that draws text of its own.
const MAIN_VIEW = ['.server-sidebar', '.channel-sidebar', '.chat-area', '.members-sidebar'].flatMap((c) => [c, `${c} *`]).join(', ');

describe('readable controls', () => {
  test('every visible button and link has text contrast of at least 4.5:1 in every theme', async () => {
    // KEEP_NAMES has to be in the page before lowContrastControls runs there, since the evaluated
    // function contains named inner functions. Tests that measure contrast pass it when opening
    // their page.
    const page = await rig.open({ sessionToken: 'tok-ann', initScripts: [KEEP_NAMES] });
    await page.goto('/');
    // Findings are gathered rather than asserted one by one, so a single run lists the failures of
    // every screen and theme.
    const failures: string[] = [];
    // One page goes through the screens in list order, with the themes in the inner loop, so each
    // screen is opened once and then recoloured. The last theme stays on while the next screen
    // opens.
    for (const screen of SCREENS) {
      await screen.show(page);
      for (const theme of THEMES) {
        await setTheme(page, theme);
        for (const f of await lowContrastControls(page, MIN_RATIO))
          failures.push(`${screen.name} / ${theme}: "${f.text}" (${f.cls}) ${f.ratio}:1`);
      }
    }
    assert.deepEqual(failures, []);
  });

  test('every tab of the community settings: its enabled buttons and the built-in roles’ tags in every theme', async () => {
    const page = await rig.open({ sessionToken: 'tok-ann', initScripts: [KEEP_NAMES] });
    // Tall enough that each tab shows all of its controls at once.
    await page.setViewportSize({ width: 1400, height: 2400 });
    await page.goto('/');
    await page.locator('.chat-header-name').waitFor();
    await page.locator('.server-icon.user-server[data-server-id="studio"]').click({ button: 'right' });
    await page.locator('.server-context-item', { hasText: 'Server Settings' }).click();
    const modal = page.locator('.server-settings-modal');
    await modal.locator('.settings-panel').waitFor();
    // An edit brings the save bar with its primary button.
    await modal.locator('input[placeholder="Enter server name"]').fill('Studio One');
    await modal.locator('.settings-save-bar').waitFor();
    // The ids are read from the navigation, so a new tab is walked without being named here. The
    // count checked next keeps the loop from passing emptily if the selector stops matching.
    const tabs = await modal.locator('.settings-nav-item').evaluateAll((items) => items.map((i) => String(i.getAttribute('data-tab'))));
    assert.equal(tabs.length, 9);
    const failures: string[] = [];
    let tagsSeen = 0;
    for (const id of tabs) {
      await modal.locator(`.settings-nav-item[data-tab="${id}"]`).click();
      // The item has to be both active and the one just clicked. Without the combined locator the
      // wait could be met by the previous tab, whose controls would then be measured under the
      // wrong name.
      await modal
        .locator('.settings-nav-item.active')
        .and(modal.locator(`[data-tab="${id}"]`))
        .waitFor();
      // count() doesn't wait for elements, so on the two tabs that show tags one of them is
      // awaited first.
      if (id === 'roles') await modal.locator('.role-tag[data-role-id="moderator"]').waitFor();
      if (id === 'members') await modal.locator('.member-mark.role[data-role-id="moderator"]').waitFor();
      // Counted once per tab, outside the theme loop, so the total doesn't depend on the number of
      // themes. Four from Roles and two from Members give the 6 asserted at the end.
      tagsSeen += await modal.locator(BUILT_IN_ROLE_TAGS).count();
      for (const theme of THEMES) {
        await setTheme(page, theme);
        for (const f of await lowContrastControls(page, MIN_RATIO, IN_SETTINGS))
          failures.push(`${id} / ${theme}: "${f.text}" (${f.cls}) ${f.ratio}:1`);
        // Tags are neither buttons nor links, so the pass above misses them and they need a
        // selector of their own.
        for (const f of await lowContrastControls(page, MIN_RATIO, BUILT_IN_ROLE_TAGS))
          failures.push(`${id} / ${theme}: tag "${f.text}" ${f.ratio}:1`);
      }
    }
    assert.deepEqual(failures, []);
    // The Roles tab's four built-in tags and the Members tab's admin and moderator tags.
    assert.equal(tagsSeen, 6);
  });

  test('the voice Disconnect button reads at 4.5:1 or more in the default theme', async () => {
    const page = await rig.open({ sessionToken: 'tok-ben', initScripts: [KEEP_NAMES] });
    await page.goto('/');
    await page.locator('.voice-channel-item[data-channel-id="voice-lounge"] .voice-channel-item-header').click();
    await page.locator('.voice-quick-disconnect-btn').waitFor();
    // The page's theme is never set in this test, so the default one is measured. Findings on
    // other controls are dropped here.
    const low = (await lowContrastControls(page, MIN_RATIO)).filter((f) => f.cls.includes('voice-quick-disconnect-btn'));
    assert.deepEqual(low, []);
    // The measure itself sees an unstyled button as unreadable.
    await page.addStyleTag({ content: '.voice-quick-disconnect-btn{all:revert;color:#fff !important}' });
    const bare = (await lowContrastControls(page, MIN_RATIO)).filter((f) => f.cls.includes('voice-quick-disconnect-btn'));
    // Proof that the empty list above means something: if the button weren't found or measured at
    // all, this count would be 0.
    assert.equal(bare.length, 1);
  });

  test('every text of the main view (rail, channel list, chat, members, composer) reads at 4.5:1 in every theme', async () => {
    // The stored server and view make the page start in Studio, so no navigation is needed. Dot's
    // custom roles and the channel description exist only there.
    const page = await rig.open({
      sessionToken: 'tok-ann',
      initScripts: [KEEP_NAMES],
      storage: { 'brimlace-active-server': 'studio', 'brimlace-active-view': 'server' },
    });
    await page.goto('/');
    await page.locator('.chat-header-description', { hasText: 'Where the studio talks' }).waitFor();
    // The message is sent so that the chat has a line with an author and a timestamp to measure.
    await page.locator('.message-input').fill('a line with a time');
    await page.locator('.message-input').press('Enter');
    await page.locator('.message-timestamp').first().waitFor();
    await page.locator('.member-item[data-user-id="u-dot"] .member-role').waitFor();
    // A set, because many elements can yield the same line, such as a repeated label in one theme,
    // and one report of it is enough.
    const failures = new Set<string>();
    const walk = async (state: string) => {
      for (const theme of THEMES) {
        await setTheme(page, theme);
        for (const f of await lowContrastControls(page, MIN_RATIO, MAIN_VIEW))
          failures.add(`${state} / ${theme}: "${f.text}" ${f.ratio}:1`);
      }
    };
    await walk('streamer mode off');
    // Enabling streamer mode changes the banner, and the wait for its active state makes sure that
    // the second walk measures the new look.
    await page.locator('.streamer-mode-banner button', { hasText: 'Enable' }).click();
    await page.locator('.streamer-mode-banner.active').waitFor();
    await walk('streamer mode on');
    assert.deepEqual([...failures], []);
  });
});
