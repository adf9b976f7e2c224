// The client's realtime sign-in against the server's gateway: the sign-in payload, the re-joins that
// follow it, and the same again after the connection comes back.
import { after, before, describe, test } from 'node:test';
import { usersFile } from '../helpers/harness.ts';
import { captureSentPackets, eventually, startRig, storageValue, type BrowserRig } from '../helpers/browser.ts';

const TOKEN = 'tok-gw-ann';
let rig: BrowserRig;

before(async () => {
  rig = await startRig({ files: { 'users.json': usersFile([{ id: 'u-ann', username: 'Ann', status: 'idle' }], { [TOKEN]: 'u-ann' }) } });
});
after(() => rig?.close());

const count = (sent: string[], packet: string) => sent.filter((p) => p.includes(packet)).length;
const JOIN_SERVER = '42["join-server","brimlace-main"]';
const JOIN_CHANNEL = '42["join-channel",{"serverId":"brimlace-main","channelId":"general"}]';

describe('realtime sign-in', () => {
  test('authenticated publishes the payload, merges it into the user and re-joins at once and 250 ms later', async () => {
    const page = await rig.open({ sessionToken: TOKEN });
    const sent = captureSentPackets(page);
    await page.goto('/');
    await page.locator('.chat-header-name', { hasText: '# general' }).waitFor();
    let authData: unknown;
    await eventually(
      async () => {
        authData = await page.evaluate(() => (globalThis as any).__socketAuthData ?? null);
        return (authData as { id?: unknown } | null)?.id === 'u-ann';
      },
      5000,
      () => `__socketAuthData for u-ann, saw ${JSON.stringify(authData)}`,
    );
    // The cached record is written by the sign-in steps and again by the realtime sign-in: wait for the
    // one that carries the realtime status rather than assume which write came last.
    let cached: Record<string, unknown> = {};
    await eventually(
      async () => {
        cached = JSON.parse((await storageValue(page, 'kestridUser')) ?? '{}');
        return cached.status === 'idle' && cached.token === TOKEN;
      },
      5000,
      () => `the cached user with status idle and the session token, saw status ${String(cached.status)}, token ${String(cached.token)}`,
    );
    // The community load joins once; the sign-in re-joins at once and 250 ms later.
    await eventually(
      () => count(sent, JOIN_SERVER) >= 3 && count(sent, JOIN_CHANNEL) >= 2,
      3000,
      () => `the two re-joins, saw ${count(sent, JOIN_SERVER)} join-server and ${count(sent, JOIN_CHANNEL)} join-channel`,
    );
    await eventually(() => sent.some((p) => p.includes('42["get-global-online"]')), 3000, 'get-global-online sent');

    const servers = count(sent, JOIN_SERVER);
    const channels = count(sent, JOIN_CHANNEL);
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__authCount = 0;
      g.socket.on('authenticated', () => g.__authCount++);
    });
    await rig.restart();
    await eventually(() => page.evaluate(() => (globalThis as any).__authCount >= 1), 15000, 'signed in again');
    await eventually(
      () => count(sent, JOIN_SERVER) >= servers + 2 && count(sent, JOIN_CHANNEL) >= channels + 2,
      3000,
      () =>
        `re-joined after reconnect, saw ${count(sent, JOIN_SERVER) - servers} join-server and ${count(sent, JOIN_CHANNEL) - channels} join-channel`,
    );
  });
});
