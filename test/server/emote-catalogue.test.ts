// The emote catalogue and the external lists in-process, against one stub standing in for Twitch,
// BetterTTV and FrankerFaceZ; cache lifetimes with a steered clock.
import { test, before, after, beforeEach, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerRecord, UserRecord } from '../../common/records.ts';
import { startStub, type Stub, type StubAnswer, type StubRequest } from '../helpers/stub.ts';
import { initConfig } from '../../server/core/config.ts';
import { clock } from '../../server/core/util.ts';
import { users } from '../../server/core/accounts.ts';
import { allServers } from '../../server/communities/store.ts';
import { normalizeServerRecord } from '../../server/communities/normalize.ts';
import { resetTwitchTokenState } from '../../server/integrations/twitch.ts';
import {
  clearTwitchEmotesCache,
  fetchTwitchEmotes,
  getGloballySharedTwitchBroadcasterIds,
  normalizeTwitchEmote,
  toCustomServerEmote,
  twitchEmotesCache,
} from '../../server/integrations/emotes/catalogue.ts';
import { normalizeServerCustomEmotes } from '../../server/integrations/emotes/custom.ts';
import { externalEmotesCache, fetchBttvGlobalEmotes, fetchFfzGlobalEmotes } from '../../server/integrations/emotes/external.ts';
import { findBlockedExternalEmoteCodes } from '../../server/integrations/emotes/token.ts';
import { registerEmoteRoutes } from '../../server/integrations/emotes/routes.ts';
import express from 'express';
import type { AddressInfo } from 'node:net';

const MIN = 60_000;
let stub: Stub;
/**
 * Tests move this time forwards and nothing sets it back. That does no harm, because beforeEach
 * empties the caches whose ages depend on it.
 */
let now = Date.parse('2026-03-01T12:00:00Z');
const realNow = clock.now;
const realWarn = console.warn;
const warnings: string[] = [];

/**
 * Gives a still image by default; extra is spread last, so a test can replace the id or the
 * format.
 */
const helix = (name: string, extra: Record<string, unknown> = {}) => ({
  id: `id-${name}`,
  name,
  format: ['static'],
  scale: ['1.0'],
  theme_mode: ['light'],
  ...extra,
});

// Twitch answers per path and broadcaster; anything missing is a 404.
let twitch: { global: unknown[]; channel: Record<string, unknown[]>; user: Record<string, unknown[]> };
/**
 * The answers are functions, so a test can change what the stub returns between two requests.
 */
let bttvAnswer: () => StubAnswer;
let ffzAnswer: () => StubAnswer;

/**
 * Serves all the outside services by path. A user read without seeded data gives 401, so with the
 * default data the user reads for 111, 333 and 444 fail and just 222 succeeds.
 */
function answer(req: StubRequest): StubAnswer {
  if (req.path === '/helix/chat/emotes/global') return { json: { data: twitch.global } };
  if (req.path === '/helix/chat/emotes') {
    const list = twitch.channel[req.query.get('broadcaster_id') ?? ''];
    return list ? { json: { data: list } } : { status: 404, json: {} };
  }
  if (req.path === '/helix/chat/emotes/user') {
    const list = twitch.user[req.query.get('user_id') ?? ''];
    return list ? { json: { data: list } } : { status: 401, json: { message: 'missing scope' } };
  }
  if (req.path === '/3/cached/emotes/global') return bttvAnswer();
  if (req.path === '/v1/set/global') return ffzAnswer();
  return undefined;
}

const helixReads = () => stub.requests.filter((r) => r.path.startsWith('/helix/'));
/**
 * Shortens a request for comparison: /helix/chat/emotes/user with user_id=111 becomes "e/user
 * user_id=111". The trim removes the trailing space of a request without a query.
 */
const describeRead = (r: StubRequest) => `${r.path.replace('/helix/chat/emotes', 'e')} ${r.query.toString()}`.trim();

function user(id: string, fields: Partial<UserRecord> = {}): UserRecord {
  return { id, username: id, displayName: id, badges: [], ...fields } as UserRecord;
}

/**
 * The record passes through the server's own normalisation, so the blanks in the seeded
 * broadcaster ids are treated as they would be in stored data.
 */
function community(id: string, fields: Partial<ServerRecord>): ServerRecord {
  const record = { id, name: id, ownerId: 'owner', admins: [], members: [], channels: [], ...fields } as unknown as ServerRecord;
  normalizeServerRecord(id, record);
  return record;
}

const emote = (id: string, code: string, createdBy: string, imageUrl = `api/uploads/chat/${code}.png`) => ({
  id,
  code,
  imageUrl,
  createdBy,
  createdAt: '2026-01-01T00:00:00.000Z',
});

/**
 * Rebuilds users and communities from nothing. Insertion order is part of the data: home, first,
 * second, closed decides which community supplies a shared code that occurs twice.
 */
function seed(): void {
  users.clear();
  for (const u of [
    user('owner'),
    user('member'),
    user('member-alt', { kestridId: 'k-member' }),
    user('sharer', { twitchId: '333', shareSubscriberEmotesAcrossServers: true }),
    user('stranger'),
  ])
    users.set(u.id, u);
  // member and member-alt now have the same kestridId, which lets the closed community treat an
  // upload by one as belonging to the other.
  users.get('member')!.kestridId = 'k-member';
  allServers.clear();
  // Of the three broadcaster entries only 444 adds anything: one is blank and 111 is already
  // configured. Kappa clashes on purpose with the Twitch global emote and with a shared one from
  // first.
  allServers.set(
    'home',
    community('home', {
      members: ['owner', 'member', 'sharer'],
      twitchEmoteBroadcasterIds: [' 444 ', '', '111'],
      customEmotes: [
        emote('c-kappa', 'Kappa', 'member'),
        emote('c-local', 'HomeOnly', 'owner'),
        emote('c-anim', 'Spin', 'owner', 'https://img/spin.GIF?x=1'),
      ],
    }),
  );
  // The sharer's two emotes are offered to other communities. gKappa was uploaded by the owner,
  // who does not share, so it stays inside first.
  allServers.set(
    'first',
    community('first', {
      customEmotes: [emote('f-shared', 'SharedE', 'sharer'), emote('f-kappa', 'Kappa', 'sharer'), emote('f-gk', 'gKappa', 'owner')],
    }),
  );
  // Repeats SharedE under another id to show which community wins; SharedTwo exists here alone.
  allServers.set(
    'second',
    community('second', { customEmotes: [emote('s-shared', 'SharedE', 'sharer'), emote('s-more', 'SharedTwo', 'sharer')] }),
  );
  // Turns sharing off and holds one emote each from the owner, the member's linked account and the
  // sharer, so the list a requester gets shows which rule let him see it.
  allServers.set(
    'closed',
    community('closed', {
      members: ['owner', 'member', 'stranger'],
      settings: { shareCustomEmotes: false } as ServerRecord['settings'],
      customEmotes: [
        emote('x-owner', 'ClosedOwner', 'owner'),
        emote('x-member', 'ClosedMember', 'member-alt'),
        emote('x-sharer', 'ClosedSharer', 'sharer'),
      ],
    }),
  );
}

before(async () => {
  stub = await startStub(answer);
  clock.now = () => now;
  console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
});
// Clock, console and the two maps are module-wide, so they are put back for whatever else runs in
// this process.
after(async () => {
  clock.now = realNow;
  console.warn = realWarn;
  users.clear();
  allServers.clear();
  await stub.close();
});
beforeEach(() => {
  // All services point at the one stub, which tells them apart by path. The blanks and the empty
  // entry in the channel list have to drop out, leaving 111 and 222.
  initConfig({
    BRIMLACE_TWITCH_API_URL: stub.url,
    BRIMLACE_TWITCH_ID_URL: stub.url,
    BRIMLACE_BTTV_API_URL: stub.url,
    BRIMLACE_FFZ_API_URL: stub.url,
    TWITCH_APP_ACCESS_TOKEN: 'app-token',
    TWITCH_EMOTE_CHANNEL_IDS: ' 111, ,222 ',
  });
  // Token state and both caches outlive a test, so without these resets a build could be answered
  // from the one before and the request counts would be wrong.
  resetTwitchTokenState();
  clearTwitchEmotesCache();
  externalEmotesCache.clear();
  stub.requests.length = 0;
  warnings.length = 0;
  // The last two global records have to be dropped: one has an empty name, the other neither an id
  // nor images. Dup comes from 111 without a tier and from 222 with one, and Hype exists both as a
  // channel and as a user emote.
  twitch = {
    global: [
      helix('Kappa'),
      helix('KAPPA'),
      { name: 'NoId', images: { url_1x: 'https://img/1', url_2x: 'https://img/2' } },
      { id: 'x', name: '' },
      { name: 'NoImage' },
    ],
    channel: {
      '111': [helix('Dup'), helix('Anim', { format: ['static', 'animated'], tier: '1000', emote_type: 'subscriptions' })],
      '222': [helix('Dup', { id: 'dup-222', tier: '2000' }), helix('Hype', { emoteType: 'follower' })],
      '333': [helix('SharerSub', { tier: '1000' })],
    },
    user: { '222': [helix('Hype', { id: 'hype-user' })] },
  };
  bttvAnswer = () => ({ json: [] });
  ffzAnswer = () => ({ json: { sets: {} } });
  seed();
});

/**
 * Keyed by the exact code, so Kappa and KAPPA stay two entries.
 */
const byCode = (list: { code: string }[]) => new Map(list.map((e) => [e.code, e as any]));

describe('catalogue merge', () => {
  test('sources, ranks, tiers and order for a member of a community', async () => {
    // Kappa is available from three places here: Twitch global, home itself and, shared, first.
    // The community's own emote has to win.
    const list = await fetchTwitchEmotes('home', 'member');
    const m = byCode(list);
    // One entry per exact code: codes differing in case stay apart.
    assert.equal(m.get('Kappa').source, 'custom');
    assert.equal(m.get('Kappa').originServerId, 'home');
    assert.equal(m.get('KAPPA').source, 'global');
    // Same rank: the earlier broadcaster's entry stays unless it lacks a tier and the later one has one.
    assert.equal(m.get('Dup').id, 'dup-222');
    // A user emote outranks a channel emote.
    assert.equal(m.get('Hype').id, 'hype-user');
    assert.equal(m.get('Hype').source, 'user');
    // Comes from broadcaster 333, which is neither configured nor authorised by home; it is read
    // because the sharer lets his subscriber emotes be used everywhere.
    assert.equal(m.get('SharerSub').source, 'channel');
    // Shared custom emotes from other communities; the first community in map order wins.
    assert.equal(m.get('SharedE').source, 'custom_shared');
    assert.equal(m.get('SharedE').id, 'f-shared');
    assert.equal(m.get('SharedE').originServerId, 'first');
    assert.equal(m.has('ClosedSharer'), false, 'a community that does not share offers nothing');
    // Built-in only where nothing else supplies the code; here nobody shares a gKappa.
    assert.equal(m.get('gKappa').source, 'builtin');
    assert.equal(m.get('gKappa').originServerId, null);
    assert.equal(m.has('NoImage'), false);
    assert.equal(m.has(''), false);
    const codes = list.map((e) => e.code);
    // Sorting a copy matters: sort changes its array, so sorting codes itself would compare the
    // list with itself.
    assert.deepEqual(codes, [...codes].sort(new Intl.Collator().compare));

    // Broadcasters: configured, then authorised, then shared; one call after another.
    assert.deepEqual(helixReads().map(describeRead), [
      'e/global',
      'e broadcaster_id=111',
      'e/user user_id=111',
      'e broadcaster_id=222',
      'e/user user_id=222',
      'e broadcaster_id=444',
      'e/user user_id=444',
      'e broadcaster_id=333',
      'e/user user_id=333',
    ]);
    // The configured app token is used as it is; no request for a new one is needed.
    assert.equal(helixReads()[0].headers.authorization, 'Bearer app-token');
    // The reads above went 444 before 333, yet the key has them sorted, so the same set gives the
    // same key in whatever order it was collected.
    assert.ok(twitchEmotesCache.get('home|111,222,333,444|member'), 'cached under community, sorted broadcasters and requester');
  });

  test('record conversions', async () => {
    const m = byCode(await fetchTwitchEmotes('home', 'member'));
    // An emote that lists the animated format gets animated addresses. The addresses for all three
    // sizes are built from the id, even though this record offers scale 1.0 alone, and the largest
    // one uses 3.0.
    assert.deepEqual(m.get('Anim'), {
      id: 'id-Anim',
      code: 'Anim',
      source: 'channel',
      type: 'subscriptions',
      tier: '1000',
      format: ['static', 'animated'],
      themeMode: ['light'],
      scale: ['1.0'],
      imageUrl: 'https://static-cdn.jtvnw.net/emoticons/v2/id-Anim/animated/light/1.0',
      imageUrl2x: 'https://static-cdn.jtvnw.net/emoticons/v2/id-Anim/animated/light/2.0',
      imageUrl4x: 'https://static-cdn.jtvnw.net/emoticons/v2/id-Anim/animated/light/3.0',
    });
    // The channel version of Hype has the type follower. Null here shows that the winning record
    // replaces the other whole and that fields are not merged.
    assert.equal(m.get('Hype').type, null, 'a user emote without a type');
    // Without an id no address can be built, so the record's own images are used. There is no
    // url_4x, so the largest size falls back to url_2x.
    assert.equal(m.get('NoId').imageUrl, 'https://img/1');
    assert.equal(m.get('NoId').imageUrl4x, 'https://img/2');
    assert.deepEqual([m.get('NoId').format, m.get('NoId').themeMode, m.get('NoId').tier], [[], [], null]);
    // The image address ends in .GIF?x=1, so the extension is recognised in capitals and with a
    // query behind it.
    assert.deepEqual(m.get('Spin').format, ['animated', 'static']);
    assert.deepEqual(m.get('HomeOnly').format, ['static']);
    // An uploaded emote has a single image, so all three sizes point to it although three scales
    // are listed.
    assert.deepEqual(
      { ...m.get('HomeOnly') },
      {
        id: 'c-local',
        code: 'HomeOnly',
        source: 'custom',
        type: 'custom',
        tier: null,
        format: ['static'],
        themeMode: ['light', 'dark'],
        scale: ['1.0', '2.0', '3.0'],
        imageUrl: 'api/uploads/chat/HomeOnly.png',
        imageUrl2x: 'api/uploads/chat/HomeOnly.png',
        imageUrl4x: 'api/uploads/chat/HomeOnly.png',
        originServerId: 'home',
      },
    );
    // With an id present, the built address wins over the supplied image. The numeric 7 becomes
    // text in it, and a missing format counts as static.
    assert.equal(
      normalizeTwitchEmote({ id: 7, name: 'N', images: { url_1x: 'x' } }, 'global').imageUrl,
      'https://static-cdn.jtvnw.net/emoticons/v2/7/static/light/1.0',
    );
    // An image address of blanks alone trims to nothing, so there is no emote to make.
    assert.equal(
      toCustomServerEmote(
        { id: 'e', code: 'ab', imageUrl: '  ', createdBy: '', createdAt: '' },
        { source: 'custom', originServerId: null },
      ),
      null,
    );
  });

  test('outside any community: nothing is custom, every shared emote is custom_shared', async () => {
    // Without a community or requester the cache key starts with global and ends in an empty part,
    // as checked below.
    const list = await fetchTwitchEmotes();
    const m = byCode(list);
    assert.equal(
      list.some((e) => e.source === 'custom'),
      false,
    );
    assert.equal(m.get('Kappa').source, 'custom_shared', 'a shared custom emote beats the Twitch global one');
    assert.equal(m.get('Kappa').originServerId, 'first');
    assert.equal(m.get('SharedTwo').originServerId, 'second');
    // Its uploader does not share, so HomeOnly stays visible inside home alone.
    assert.equal(m.has('HomeOnly'), false);
    assert.ok(twitchEmotesCache.get('global|111,222,333|'));
    assert.equal(
      helixReads().some((r) => r.query.get('broadcaster_id') === '444'),
      false,
      'no community: no authorised broadcasters',
    );
  });

  test('the code gKappa from another source hides the built-in emote', async () => {
    // The same emote that stayed hidden from home is the community's own here, and it displaces
    // the built-in one.
    const m = byCode(await fetchTwitchEmotes('first', 'owner'));
    assert.equal(m.get('gKappa').source, 'custom');
    assert.equal(m.get('gKappa').id, 'f-gk');
  });

  test('a community that does not share: each requester gets his own view', async () => {
    const codes = async (requester: string | null) =>
      (await fetchTwitchEmotes('closed', requester)).filter((e) => e.source === 'custom').map((e) => e.code);
    // The owner manages the community and sees all three uploads, in the catalogue's alphabetical
    // order.
    assert.deepEqual(await codes('owner'), ['ClosedMember', 'ClosedOwner', 'ClosedSharer']);
    assert.deepEqual(await codes(null), []);
    // The member's own uploads, also those of his linked account; asked right after the owner's build.
    assert.deepEqual(await codes('member'), ['ClosedMember']);
    // Membership alone is not enough: the stranger belongs to the community but has uploaded
    // nothing.
    assert.deepEqual(await codes('stranger'), []);
    // Global staff count as managers only on the main community.
    users.get('stranger')!.is_admin = true;
    // The stranger's empty view is already cached and the staff flag is not part of the key, so
    // without this the check would read the old list and prove nothing.
    clearTwitchEmotesCache();
    assert.deepEqual(await codes('stranger'), []);
  });

  test('shared broadcaster ids: users who share, first all-digit id, de-duplicated', () => {
    // Covers the four cases: a repeated 333 counts once, a numeric account id stands in for a
    // missing Twitch id, the text 'yes' is not accepted as true, and a user without any all-digit
    // id is left out.
    users.set('sharer2', user('sharer2', { twitchId: '333', shareSubscriberEmotesAcrossServers: true }));
    users.set('num', user('987', { shareSubscriberEmotesAcrossServers: true }));
    users.set('truthy', user('555', { shareSubscriberEmotesAcrossServers: 'yes' as unknown as boolean }));
    users.set('noid', user('abc', { twitchId: 'abc', shareSubscriberEmotesAcrossServers: true }));
    assert.deepEqual(getGloballySharedTwitchBroadcasterIds(), ['333', '987']);
  });

  test('stored custom emotes: 25 valid entries give 20, invalid and repeated codes drop out', () => {
    const many = Array.from({ length: 25 }, (_, i) => emote(`e${i}`, `code${i}`, 'owner'));
    assert.equal(normalizeServerCustomEmotes(many).length, 20);
    // One entry of seven survives. ' ok ' is trimmed; 'OK' repeats it in another case; a single
    // character, a hyphen and a blank image are each refused, as are the values that are no
    // objects.
    const mixed = normalizeServerCustomEmotes([
      null,
      'x',
      { code: ' ok ', imageUrl: ' u ' },
      { code: 'OK', imageUrl: 'v' },
      { code: 'a', imageUrl: 'u' },
      { code: 'a-b', imageUrl: 'u' },
      { code: 'noimg', imageUrl: ' ' },
    ]);
    assert.equal(mixed.length, 1);
    assert.equal(mixed[0].code, 'ok');
    assert.equal(mixed[0].imageUrl, 'u');
    // A missing id is generated, a missing creator becomes empty text, and the creation time comes
    // from the steered clock.
    assert.match(mixed[0].id, /^cse-\d+-[0-9a-z]{1,6}$/);
    assert.equal(mixed[0].createdBy, '');
    assert.equal(mixed[0].createdAt, new Date(now).toISOString());
    assert.deepEqual(normalizeServerCustomEmotes({ not: 'a list' }), []);
  });
});

describe('catalogue cache', () => {
  test('five minutes, emptied whole on change, partial builds cached too', async () => {
    const first = await fetchTwitchEmotes('home', 'member');
    // One build of home makes nine reads: the global list, then a channel and a user read for each
    // of four broadcasters. The later counts are multiples of this number.
    const calls = helixReads().length;
    assert.ok(
      warnings.some((w) => w.includes('401')),
      'the failed user-emote reads are logged',
    );
    // Strict equality on arrays compares identity, so callers share one list. Changing it in place
    // would change what the next caller gets.
    assert.equal(await fetchTwitchEmotes('home', 'member'), first, 'the cached list itself');
    assert.equal(helixReads().length, calls);
    // Another requester has his own entry.
    await fetchTwitchEmotes('home', 'owner');
    assert.equal(helixReads().length, calls * 2);

    // One millisecond before five minutes the entry still holds, and at exactly five minutes it
    // has expired. The read in between did not prolong it, since the age counts from the build.
    now += 5 * MIN - 1;
    await fetchTwitchEmotes('home', 'member');
    assert.equal(helixReads().length, calls * 2);
    now += 1;
    await fetchTwitchEmotes('home', 'member');
    assert.equal(helixReads().length, calls * 3);

    clearTwitchEmotesCache();
    await fetchTwitchEmotes('home', 'member');
    assert.equal(helixReads().length, calls * 4);

    // A new broadcaster set makes a new key by itself.
    allServers.get('home')!.twitchEmoteBroadcasterIds = ['444', '111', '555'];
    await fetchTwitchEmotes('home', 'member');
    assert.ok(twitchEmotesCache.get('home|111,222,333,444,555|member'));
  });

  test('Twitch down: the catalogue still builds from the other sources', async () => {
    // Replaces the whole configuration, so the app token is gone and no client credentials are
    // given either.
    initConfig({ BRIMLACE_TWITCH_API_URL: stub.url, BRIMLACE_BTTV_API_URL: stub.url, BRIMLACE_FFZ_API_URL: stub.url });
    resetTwitchTokenState();
    const m = byCode(await fetchTwitchEmotes('home', 'member'));
    assert.equal(m.get('Kappa').source, 'custom');
    assert.equal(m.get('gKappa').source, 'builtin');
    assert.equal(helixReads().length, 0, 'no credentials: no call is made');
    assert.ok(warnings.some((w) => w.includes('Missing Twitch credentials')));
  });

  test('a failing custom step rejects and caches nothing', async () => {
    const record = allServers.get('home')!;
    const good = record.customEmotes;
    // A getter that throws makes the build fail at the point where it reads the community's own
    // emotes. It has to be configurable, or the property could not be put back at the end.
    Object.defineProperty(record, 'customEmotes', {
      configurable: true,
      get() {
        throw new Error('broken record');
      },
    });
    await assert.rejects(fetchTwitchEmotes('home', 'member'), /broken record/);
    // Unlike a failed Twitch read, which still leaves a partial list in the cache, this failure
    // stores nothing, so the next request builds again.
    assert.equal(twitchEmotesCache.size, 0);
    // The gate lets the message pass when the catalogue cannot be had.
    assert.deepEqual(await findBlockedExternalEmoteCodes({ serverId: 'home', requesterUserId: 'member', content: ':tw0gKappa:' }), []);
    // The read route answers 200 with the failure fields.
    const app = express();
    // The app carries these routes alone and listens on a free port, so the answer does not depend
    // on the rest of the server.
    registerEmoteRoutes(app);
    const listener = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => listener.once('listening', resolve));
    try {
      const res = await fetch(`http://127.0.0.1:${(listener.address() as AddressInfo).port}/api/twitch/emotes?serverId=home`);
      assert.equal(res.status, 200);
      // The configured channels are still reported, while the list is empty and the lifetime is 60
      // seconds.
      assert.deepEqual(await res.json(), { emotes: [], channels: ['111', '222'], cacheTtlSeconds: 60, error: 'emotes_unavailable' });
      assert.ok(warnings.some((w) => w === 'Failed to fetch Twitch emotes: broken record'));
    } finally {
      // fetch keeps its connection open for reuse, and close waits for open connections, so they
      // are ended first.
      listener.closeAllConnections();
      await new Promise((resolve) => listener.close(resolve));
    }
    Object.defineProperty(record, 'customEmotes', { configurable: true, writable: true, value: good });
  });

  test('the external-emote gate reads this catalogue', async () => {
    // Codes are looked up without regard to case: gkappa finds the built-in gKappa, and the result
    // keeps the spelling used in the message.
    const blocked = await findBlockedExternalEmoteCodes({
      serverId: 'home',
      requesterUserId: 'member',
      content: ':tw0gkappa: :tw0SharedE: :tw0KAPPA: :tw0HomeOnly: :tw0Unknown: :tw0Hype:',
    });
    // Built-in, shared custom and user emotes are external; global, own custom and unknown codes are not.
    // KAPPA is the global entry: the later of two case variants in the catalogue's order takes the index.
    assert.deepEqual(blocked, ['gkappa', 'SharedE', 'Hype']);
  });
});

describe('BetterTTV and FrankerFaceZ lists', () => {
  test('conversion, filters, order', async () => {
    // Three records are usable. The others have a blank id, a space in the code, a code of 65
    // characters, or a name where a code is expected.
    bttvAnswer = () => ({
      json: [
        { id: 'b2', code: 'Zed' },
        { id: ' ', code: 'NoId' },
        { id: 'b/1', code: 'Alpha' },
        { id: 'b3', code: 'has space' },
        { id: 'b4', code: 'x'.repeat(65) },
        { id: 'b5', code: 'a:b-c_' },
        { id: 'b6', name: 'NameOnly' },
      ],
    });
    const bttv = await fetchBttvGlobalEmotes();
    assert.deepEqual(
      bttv.map((e) => e.code),
      ['a:b-c_', 'Alpha', 'Zed'],
    );
    // The id keeps its slash, but in the address it is encoded as %2F so that it stays one path
    // segment. All sizes use the 3x image.
    assert.deepEqual(bttv[1], {
      id: 'b/1',
      code: 'Alpha',
      source: 'bttv',
      type: 'custom',
      tier: null,
      format: ['static'],
      themeMode: ['light', 'dark'],
      scale: ['1.0', '2.0', '3.0'],
      imageUrl: 'https://cdn.betterttv.net/emote/b%2F1/3x',
      imageUrl2x: 'https://cdn.betterttv.net/emote/b%2F1/3x',
      imageUrl4x: 'https://cdn.betterttv.net/emote/b%2F1/3x',
      originServerId: null,
    });

    // Spread over two sets to show that the sets are merged. Modifier and hidden emotes and the
    // ftp address have to drop out, while an emote without an id is kept.
    ffzAnswer = () => ({
      json: {
        sets: {
          '10': { emoticons: [{ id: 5, name: 'Ten', urls: { '1': '//cdn.ffz/1', '2': '//cdn.ffz/2' } }] },
          '3': {
            emoticons: [
              { id: 1, name: 'Three', urls: { '1': 'http://cdn.ffz/3', '4': 'HTTPS://cdn.ffz/3-4' } },
              { id: 2, name: 'Mod', modifier: true, urls: { '1': 'https://m' } },
              { id: 3, name: 'Hidden', hidden: true, urls: { '1': 'https://h' } },
              { name: 'NoIdFfz', urls: { '1': 'https://n' } },
              { id: 4, name: 'BadUrl', urls: { '1': 'ftp://x' } },
            ],
          },
        },
      },
    });
    const ffz = byCode(await fetchFfzGlobalEmotes());
    assert.deepEqual([...ffz.keys()], ['NoIdFfz', 'Ten', 'Three']);
    // The largest listed size is taken, 2 here and 4 for Three. An address starting with // gets
    // https: in front, and one with a scheme stays as written, capitals included.
    assert.equal(ffz.get('Ten').imageUrl, 'https://cdn.ffz/2');
    assert.equal(ffz.get('Ten').id, '5');
    assert.equal(ffz.get('Three').imageUrl, 'HTTPS://cdn.ffz/3-4');
    // A missing id is made from the lower-cased code with ffz- in front.
    assert.equal(ffz.get('NoIdFfz').id, 'ffz-noidffz');
  });

  test('caching: five minutes; a failed fetch caches nothing; a wrong shape caches an empty list', async () => {
    // The stub reads this on each request, so changing it mends the service between two calls.
    let status = 500;
    bttvAnswer = () => (status === 200 ? { json: [{ id: 'b1', code: 'One' }] } : { status });
    await assert.rejects(fetchBttvGlobalEmotes());
    status = 200;
    assert.equal((await fetchBttvGlobalEmotes()).length, 1, 'the next request tries again');
    await fetchBttvGlobalEmotes();
    const bttvCalls = () => stub.requests.filter((r) => r.path === '/3/cached/emotes/global').length;
    // Two calls for three successful or failed fetches: the 500 and the retry reached the stub,
    // and the third was answered from the cache.
    assert.equal(bttvCalls(), 2);
    now += 5 * MIN;
    await fetchBttvGlobalEmotes();
    assert.equal(bttvCalls(), 3);

    // A body that is not JSON counts as a wrong shape, not as a failed fetch: the result is an
    // empty list, and it is cached like a good one.
    ffzAnswer = () => ({ body: 'not json' });
    assert.deepEqual(await fetchFfzGlobalEmotes(), []);
    ffzAnswer = () => ({ json: { sets: { '1': { emoticons: [{ id: 1, name: 'Later', urls: { '1': 'https://l' } }] } } } });
    assert.deepEqual(await fetchFfzGlobalEmotes(), [], 'the empty list stays cached');
    // Emptying the catalogue cache leaves the external lists alone.
    clearTwitchEmotesCache();
    assert.deepEqual(await fetchFfzGlobalEmotes(), []);
  });
});
