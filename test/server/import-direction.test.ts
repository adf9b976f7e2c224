// The import direction check: which layer may load values from which, and that the tree keeps to it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { valueImports } from '../../scripts/check-import-cycles.mjs';
import {
  CLIENT_LAYERS,
  FEATURES,
  LAYERS,
  clientImportFaults,
  clientLayerOf,
  layerOf,
  mayImport,
  mayImportClient,
  upwardImports,
} from '../../scripts/check-import-direction.mjs';

// Pins the server's layer order with pairs of paths, then expects the real tree to hold no import
// that breaks it. mayImport judges a pair from the two paths alone, through the layer that layerOf
// finds for a path. The second group does the same for the client and the page script with
// mayImportClient, which also takes the kind of import, since a type may be allowed where a value
// is not.
describe('import direction', () => {
  // Several rows come in opposite directions to fix the order and not just a link: the emote
  // catalogue may load server/profiles/profiles.ts, but that module may not load the catalogue.
  // When a layer moves, both directions need a look.
  const pairs: [from: string, to: string, allowed: boolean][] = [
    ['server/core/accounts.ts', 'server/core/outbound.ts', true],
    ['server/core/accounts.ts', 'common/records.ts', true],
    ['server/core/legacy.ts', 'server/communities/defaults.ts', false],
    ['server/core/accounts.ts', 'server/integrations/spotify.ts', false],
    ['server/core/publish.ts', 'server/gateway/io.ts', false],
    ['common/events.ts', 'server/core/util.ts', false],
    ['server/messages/actions.ts', 'server/communities/permissions.ts', true],
    ['server/communities/live-keys.ts', 'server/integrations/twitch-lookups.ts', true],
    ['server/messages/actions.ts', 'server/gateway/io.ts', false],
    ['server/friends/actions.ts', 'server/gateway/presence.ts', false],
    ['server/reports/actions.ts', 'server/integrations/tessaly-bot.ts', false],
    ['server/dms/actions.ts', 'server/integrations/emotes/token.ts', true],
    ['server/integrations/twitch.ts', 'server/communities/store.ts', false],
    ['server/integrations/tessaly-bot.ts', 'server/messages/actions.ts', true],
    ['server/integrations/tessaly-bot.ts', 'server/gateway/channel-events.ts', false],
    ['server/profiles/profiles.ts', 'server/integrations/spotify-link.ts', false],
    ['server/gateway/publish.ts', 'server/messages/actions.ts', true],
    ['server/index.ts', 'server/gateway/io.ts', true],
    // The domains in their order: communities, profiles, emotes, messages, the legacy community, direct messages, friends, reports.
    ['server/communities/store.ts', 'server/messages/store.ts', false],
    ['server/communities/system-messages.ts', 'server/messages/actions.ts', false],
    ['server/messages/community-lists.ts', 'server/communities/message-lists.ts', true],
    ['server/communities/normalize.ts', 'server/integrations/emotes/custom.ts', true],
    ['server/communities/normalize.ts', 'server/integrations/emotes/catalogue.ts', false],
    ['server/integrations/emotes/catalogue.ts', 'server/profiles/profiles.ts', true],
    ['server/profiles/profiles.ts', 'server/integrations/emotes/catalogue.ts', false],
    ['server/legacy/routes.ts', 'server/messages/legacy-mirror.ts', true],
    ['server/messages/legacy-mirror.ts', 'server/legacy/actions.ts', false],
    ['server/reports/store.ts', 'server/dms/store.ts', true],
    ['server/dms/actions.ts', 'server/reports/actions.ts', false],
    ['server/communities/actions/tickets.ts', 'server/reports/actions.ts', false],
    ['server/gateway/io.ts', 'server/index.ts', false],
  ];
  // One test for each pair, with the expected verdict in its title, so a failure names the exact
  // rule that changed.
  for (const [from, to, allowed] of pairs) {
    test(`${from} -> ${to}: ${allowed ? 'allowed' : 'refused'}`, () => assert.equal(mayImport(from, to), allowed));
  }

  // Three files below server/integrations land in three different layers, so the folder alone does
  // not settle the layer. This fits the table above, where server/communities/normalize.ts may
  // load emotes/custom.ts but not emotes/catalogue.ts.
  test('the longest matching prefix decides a module’s layer; modules outside the table are not judged', () => {
    assert.equal(LAYERS[layerOf('server/integrations/emotes/catalogue.ts')].name, 'emotes');
    assert.equal(LAYERS[layerOf('server/integrations/emotes/custom.ts')].name, 'communities');
    assert.equal(LAYERS[layerOf('server/integrations/spotify.ts')].name, 'service clients');
    // layerOf gives an index into LAYERS, or -1 when no prefix matches. Code that indexes with it
    // must handle -1 first; mayImport answers true for such an importing module.
    assert.equal(layerOf('test/server/friends.test.ts'), -1);
    assert.equal(mayImport('test/server/friends.test.ts', 'server/gateway/io.ts'), true);
  });

  test('only value imports count: a domain may name the gateway’s types', () => {
    // Both spellings of a type import drop out, the whole statement and the single marked name,
    // which leaves only the publish import. mayImport has no parameter for the kind, so this
    // filter has to happen before it is asked.
    const src = `import type { AppSocket } from '../gateway/io.ts';\nimport { type Ack } from '../gateway/io.ts';\nimport { publish } from '../core/publish.ts';`;
    assert.deepEqual(valueImports(src), ['../core/publish.ts']);
  });

  test('no value import in the tree runs up', () => {
    // Called without arguments, it reports on the real tree; deepEqual prints the offending
    // entries when the list is not empty.
    assert.deepEqual(upwardImports(), []);
  });
});

describe('import direction in the client and the page script', () => {
  // The kind decides some rows: extensions/sections/page.ts may name the types of
  // client/src/lib/socket.ts but not load its values. A feature is entered through its index: chat
  // may load voice/index.ts but not voice/voice-ping.ts, and the rail may not even take a type
  // from settings/server-settings-logic.ts. Inside one feature, as between the two settings files,
  // a direct import is fine.
  const cases: [from: string, to: string, kind: 'value' | 'type', allowed: boolean][] = [
    ['client/src/lib/urls.ts', 'client/src/config.ts', 'value', true],
    ['client/src/config.ts', 'client/src/lib/storage.ts', 'value', false],
    ['client/src/lib/api.ts', 'common/http.ts', 'type', true],
    ['client/src/lib/roster.ts', 'client/src/members/MembersSidebar.tsx', 'value', false],
    ['client/src/dm/useDmSocket.ts', 'client/src/lib/socket.ts', 'value', true],
    ['client/src/dm/useDmSocket.ts', 'client/src/realtime.ts', 'value', false],
    ['client/src/chat/ChatArea.tsx', 'client/src/realtime.ts', 'type', true],
    ['client/src/chat/ChannelSidebar.tsx', 'client/src/voice/index.ts', 'value', true],
    ['client/src/chat/ChannelSidebar.tsx', 'client/src/voice/voice-ping.ts', 'value', false],
    ['client/src/rail/ServerSidebar.tsx', 'client/src/settings/index.tsx', 'value', true],
    ['client/src/rail/ServerSidebar.tsx', 'client/src/settings/server-settings-logic.ts', 'type', false],
    ['client/src/members/MembersSidebar.tsx', 'client/src/chat/ChatArea.tsx', 'value', false],
    ['client/src/settings/ServerEmotesTab.tsx', 'client/src/settings/server-settings-api.ts', 'value', true],
    ['client/src/realtime.ts', 'client/src/controller.ts', 'value', true],
    ['client/src/controller.ts', 'client/src/realtime.ts', 'value', false],
    ['client/src/useAppController.ts', 'client/src/dm/dm-api.ts', 'value', true],
    ['client/src/App.tsx', 'client/src/useAppController.ts', 'value', true],
    ['client/src/lib/api.ts', 'server/core/http.ts', 'type', false],
    ['client/src/lib/api.ts', 'extensions/sections/page.ts', 'type', false],
    ['extensions/sections/chat-image.ts', 'client/src/lib/send-guard.ts', 'value', true],
    ['extensions/sections/page.ts', 'client/src/lib/socket.ts', 'type', true],
    ['extensions/sections/page.ts', 'client/src/lib/socket.ts', 'value', false],
    ['extensions/sections/dm-call/state.ts', 'common/events.ts', 'type', true],
    ['extensions/sections/dm-call/state.ts', 'client/src/realtime.ts', 'type', false],
    ['extensions/sections/theme-sync.ts', 'client/src/lib/api.ts', 'type', false],
    ['extensions/sections/dm-call/wiring.ts', 'extensions/sections/page.ts', 'value', true],
  ];
  for (const [from, to, kind, allowed] of cases) {
    test(`${from} -> ${to} (${kind}): ${allowed ? 'allowed' : 'refused'}`, () => assert.equal(mayImportClient(from, to, kind), allowed));
  }

  test('the server and the client do not load each other; every root module and feature has its layer', () => {
    // Unlike a test file, a client path is not waved through by mayImport: the server is refused
    // the client, and the client the server.
    assert.equal(mayImport('server/core/http.ts', 'client/src/lib/api.ts'), false);
    assert.equal(mayImport('client/src/lib/api.ts', 'server/core/http.ts'), false);
    // Names without extension; `.ts` is added below. App and main are .tsx files and are therefore
    // written out in full.
    const rootModules = [
      'controller',
      'useAppController',
      'realtime',
      'session',
      'community',
      'root-state',
      'useLayoutControls',
      'usePresenceStatus',
    ];
    for (const m of [...rootModules.map((n) => `client/src/${n}.ts`), 'client/src/App.tsx', 'client/src/main.tsx']) {
      // Only the start of the layer name is compared, so these modules may sit in different root
      // layers. They are ranked: the table above lets realtime load controller, but not the
      // reverse. A module without a layer would fail here as well, because reading a name from a
      // missing entry throws.
      assert.ok(CLIENT_LAYERS[clientLayerOf(m)].name.startsWith('root'), m);
    }
    // x.ts is a made-up file name that stands for whatever lies in the feature's folder.
    for (const f of FEATURES) assert.equal(CLIENT_LAYERS[clientLayerOf(`client/src/${f}/x.ts`)].name, 'features');
  });

  test('no import of the client or the page script breaks their rules', () => {
    assert.deepEqual(clientImportFaults(), []);
  });
});
