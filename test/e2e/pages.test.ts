// Page routing, the loading screen, the standalone pages, the extension script and the display attributes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { usersFile } from '../helpers/harness.ts';
import { startRig, type BrowserRig } from '../helpers/browser.ts';

/**
 * The same string is the key in the token map written to users.json and the sessionToken given to
 * rig.open, so the two have to match for Ann to be signed in. The forms test also expects it
 * behind "Bearer".
 */
const TOKEN = 'tok-pages-ann';
/**
 * One rig serves both describe blocks. Tests keep apart by opening their own pages on it, and the
 * routes they register belong to those pages.
 */
let rig: BrowserRig;

before(async () => {
  rig = await startRig({ files: { 'users.json': usersFile([{ id: 'u-ann', username: 'Ann' }], { [TOKEN]: 'u-ann' }) } });
});
// The optional call covers a start that failed: rig is then still undefined, and a plain call
// would add a TypeError on top of the real error.
after(() => rig?.close());

describe('page routing', () => {
  test('the downloads page for its paths in any case, without sign-in or realtime', async () => {
    const page = await rig.open({ sessionToken: TOKEN });
    // The page-extension script reads the profile for its theme on every page; this is about the client alone.
    await page.route('**/custom-injections', (r) => r.fulfill({ contentType: 'application/javascript', body: '' }));
    // The listener below is attached before the first goto, so requests made during the first page
    // load are recorded too. The list keeps growing over the three paths and is judged once at the
    // end.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    for (const p of ['/downloads', '/Downloads/', '/BRIMLACE/downloads']) {
      await page.goto(p);
      await page.locator('.downloads-page h1').waitFor();
      assert.equal(await page.locator('.downloads-page h1').textContent(), 'Download Brimlace for Desktop');
      assert.equal(await page.locator('a[href="/download/windows"][download]').count(), 1);
    }
    // No realtime or API request may follow within this window.
    await page.waitForTimeout(200);
    // The joined path list is the assertion message, so a failure shows which request slipped in.
    assert.ok(!requests.some((p) => p.startsWith('/api/') || p.startsWith('/socket.io')), requests.join(' '));
  });

  test('the updates page with or without a user, and it scrolls', async () => {
    for (const opts of [{}, { sessionToken: TOKEN }]) {
      const page = await rig.open(opts);
      for (const p of ['/updates', '/updates/']) {
        await page.goto(p);
        await page.locator('.updates-header h1').waitFor();
        assert.equal(await page.locator('.updates-card').count(), 6);
        // This reads the inline style of the body, not the computed one, so a stylesheet rule
        // alone would not satisfy it.
        assert.equal(await page.evaluate(() => (globalThis as any).document.body.style.overflowY), 'auto');
      }
    }
  });

  test('support and report pages: login note without a user, the form with one; exact case only', async () => {
    const anon = await rig.open();
    await anon.goto('/support');
    await anon.getByText('You need to log in before submitting support requests.').waitFor();
    assert.equal(await anon.locator('.support-note a[href="/"]').textContent(), 'Go to Login');
    await anon.goto('/reportuser/');
    await anon.getByText('You need to log in before submitting user reports.').waitFor();
    // The capital S must not reach the support page: the visitor without a user ends on the login
    // screen instead of the login note.
    await anon.goto('/Support');
    await anon.locator('.login-screen').waitFor();

    const ann = await rig.open({ sessionToken: TOKEN });
    await ann.goto('/support');
    await ann.locator('form.support-form').waitFor();
    const submit = ann.getByRole('button', { name: 'Submit Support Ticket' });
    // Eight characters are typed but only four remain without the blanks, and the button has to
    // stay disabled. The five letters filled in next enable it, so the length that counts is the
    // trimmed one.
    await ann.locator('textarea').fill('  abcd  ');
    assert.equal(await submit.isDisabled(), true);
    await ann.locator('textarea').fill('abcde');
    assert.equal(await submit.isDisabled(), false);
    await ann.goto('/reportuser');
    await ann.getByRole('button', { name: 'Submit User Report' }).waitFor();
  });

  test("the forms send trimmed bodies with the caller's token and show the answer as text", async () => {
    const page = await rig.open({ sessionToken: TOKEN });
    const bodies: any[] = [];
    // A queue of replies in the order the forms are sent: the ticket takes the 201, the user
    // report the 400. A further request would find it empty and get the 500 fallback.
    const answers = [
      { status: 201, json: { success: true } },
      { status: 400, json: { error: '<b>Too many tickets</b>' } },
    ];
    // Playwright answers these requests itself, so nothing reaches the server's support endpoints.
    // The route stays on the page across the later goto, which lets one handler and one queue
    // serve both forms.
    await page.route('**/api/support/*', async (route) => {
      const req = route.request();
      bodies.push({ path: new URL(req.url()).pathname, auth: req.headers()['authorization'], body: req.postDataJSON() });
      const a = answers.shift() ?? { status: 500, json: {} };
      await route.fulfill({ status: a.status, contentType: 'application/json', body: JSON.stringify(a.json) });
    });
    await page.goto('/support');
    // The field holds 120 characters; the blanks in front count until the body is trimmed.
    await page.locator('input[type="text"]').fill(`  ${'x'.repeat(119)}`);
    await page.locator('textarea').fill('  It broke  ');
    await page.getByRole('button', { name: 'Submit Support Ticket' }).click();
    // The click returns before the answer is in. Waiting for this message guarantees that
    // bodies[0] exists, because the handler records the body before it fulfils the request.
    await page.getByText('Support ticket created submitted. Staff has it in #admin-tickets.').waitFor();
    assert.equal(await page.locator('textarea').inputValue(), '');
    // Two blanks and 119 letters make 121 characters; the field keeps the first 120, which are two
    // blanks and 118 letters. Trimming then leaves the 118 expected here. Priority and category
    // were never touched, so they show the form's defaults.
    assert.deepEqual(bodies[0], {
      path: '/api/support/ticket',
      auth: `Bearer ${TOKEN}`,
      body: { subject: 'x'.repeat(118), details: 'It broke', priority: 'medium', category: 'bug' },
    });

    await page.goto('/reportuser');
    await page.getByLabel('Reported User ID').fill(' 42 ');
    await page.locator('textarea').fill('spam links');
    await page.getByRole('button', { name: 'Submit User Report' }).click();
    await page.locator('.support-error').waitFor();
    // Server text is shown as text, never as markup.
    assert.equal(await page.locator('.support-error').textContent(), '<b>Too many tickets</b>');
    // If the answer were inserted as markup, a b element would exist here and the text above would
    // have lost its tags.
    assert.equal(await page.locator('.support-error b').count(), 0);
    // The blanks around 42 are gone, and the username field that was left alone is sent as an
    // empty string, not left out.
    assert.equal(bodies[1].body.reportedUserId, '42');
    assert.equal(bodies[1].body.reportedUsername, '');
  });

  test('the loading screen and "Checking session..." while the start-up sign-in runs', async () => {
    const page = await rig.open({ sessionToken: TOKEN });
    // The exclamation mark tells the compiler that release will be set. It is, because a Promise
    // runs its executor at once, before the constructor returns.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The handler parks the user request until release() is called, which freezes the start-up
    // sign-in so that the loading screen can be checked without a race. It has to be registered
    // before the goto.
    await page.route('**/api/user*', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await page.locator('.loading-screen .loading-text').waitFor();
    assert.equal(await page.locator('.loading-text').textContent(), 'INITIALIZING BRIMLACE...');
    release();
    await page.locator('.app').waitFor();

    // A fresh page with its own promise is needed, since the first one is already released and
    // would no longer hold anything back.
    const page2 = await rig.open({ sessionToken: TOKEN });
    let release2!: () => void;
    const held2 = new Promise<void>((r) => (release2 = r));
    await page2.route('**/api/user*', async (route) => {
      await held2;
      await route.continue();
    });
    await page2.goto('/support');
    await page2.getByText('Checking session...').waitFor();
    release2();
    await page2.locator('form.support-form').waitFor();
  });
});

describe('page shell', () => {
  test('the extension script is served as JavaScript and runs before the bundle', async () => {
    for (const p of ['/custom-injections', '/Brimlace/custom-injections']) {
      const res = await rig.server.fetch(p);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /javascript/);
    }
    const page = await rig.open();
    await page.goto('/');
    await page.locator('.login-screen').waitFor();
    // Only serialisable values can come back from the page, so the elements are reduced to strings
    // and booleans inside it. getAttribute gives src as written, not as an absolute URL.
    const info = await page.evaluate(() => {
      const d = (globalThis as any).document;
      return {
        scripts: [...d.querySelectorAll('script')].map((s: any) => s.getAttribute('src')),
        started: (globalThis as any).__brimlaceInjectionsStarted === true,
        title: d.title,
        lang: d.documentElement.lang,
        hasTheme: d.documentElement.hasAttribute('data-theme'),
      };
    });
    assert.equal(info.scripts[0], '/custom-injections');
    assert.match(info.scripts[1], /^\/assets\/.+\.js$/);
    // The scripts were checked above and the bundle's name varies, so the key is overwritten with
    // undefined on both sides. Strict deepEqual needs it present in both objects.
    assert.deepEqual(
      { ...info, scripts: undefined },
      { scripts: undefined, started: true, title: 'Brimlace - Orlaquin', lang: 'en', hasTheme: false },
    );
  });

  test('theme and display attributes follow the stored settings', async () => {
    // The settings are deliberately partial: nothing is stored for avatars, animated effects or
    // the font size. The expected attributes below therefore also pin the defaults true, true and
    // medium.
    const settings = { theme: 'daylight', compactMode: true, largeText: true, enhancedFocus: false, communityFont: 'mono' };
    const page = await rig.open({ storage: { 'brimlace-settings': JSON.stringify(settings) } });
    await page.goto('/');
    await page.locator('.login-screen').waitFor();
    const look = await page.evaluate(() => {
      const g = globalThis as any;
      const el = g.document.documentElement;
      // Collecting every data- attribute, rather than the known ones, makes the comparison fail on
      // an unexpected extra attribute as well as on a missing one.
      const attrs = Object.fromEntries(
        [...el.attributes].filter((a: any) => a.name.startsWith('data-')).map((a: any) => [a.name, a.value]),
      );
      return {
        attrs,
        bg: g.getComputedStyle(el).getPropertyValue('--bg-darkest').trim(),
        body: g.getComputedStyle(g.document.body).fontSize,
      };
    });
    assert.deepEqual(look.attrs, {
      'data-theme': 'daylight',
      'data-compact-mode': 'true',
      'data-show-avatars': 'true',
      'data-animated-effects': 'true',
      'data-large-text': 'true',
      'data-enhanced-focus': 'false',
      'data-community-font': 'mono',
      'data-community-font-size': 'medium',
    });
    assert.equal(look.bg, '#f7fbff');
    assert.equal(look.body, '18px');

    // The counterpart without stored settings: the root element carries no data- attribute at all,
    // so the dark background must come from the plain stylesheet.
    const plain = await rig.open();
    await plain.goto('/');
    await plain.locator('.login-screen').waitFor();
    const bare = await plain.evaluate(() => {
      const el = (globalThis as any).document.documentElement;
      return {
        n: [...el.attributes].filter((a: any) => a.name.startsWith('data-')).length,
        bg: (globalThis as any).getComputedStyle(el).getPropertyValue('--bg-darkest').trim(),
      };
    });
    assert.deepEqual(bare, { n: 0, bg: '#050508' });
  });
});
