// A request's path must fit its route's pattern: the compiler refuses the rest (checked by the build,
// which type-checks this file), and what fits reaches fetch as it was written.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiFetch, type RoutePath } from '../../client/src/lib/api.ts';
import { serverPath } from '../../client/src/settings/server-settings-api.ts';

const fits: RoutePath<'GET /api/servers/:serverId/members'>[] = ['/api/servers/c1/members', '/api/servers/a%2Fb/members?x=1'];
export const noValues: RoutePath<'GET /api/servers'>[] = ['/api/servers', '/api/servers?token=t'];
export const twoValues: RoutePath<'DELETE /api/servers/:serverId/channels/:channelId'> = serverPath('c1', `/channels/${'general'}`);

// @ts-expect-error another route's path
export const wrongRoute: RoutePath<'GET /api/servers/:serverId/members'> = '/api/servers/c1/channels';
// @ts-expect-error a value left out
export const missing: RoutePath<'GET /api/users/:userId/live-card'> = '/api/users/live-card';
// @ts-expect-error the base prefix belongs in `base`, not the path
export const prefixed: RoutePath<'GET /api/dms'> = '/Brimlace/api/dms';

describe('apiFetch paths', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('sends the path under its base as written, encoded values and query kept', async () => {
    const fetchMock = vi.fn(async () => new Response('[]'));
    vi.stubGlobal('fetch', fetchMock);
    await apiFetch('GET /api/servers/:serverId/members', { base: '/Brimlace', path: fits[1], auth: 'none' });
    expect(fetchMock).toHaveBeenCalledWith('/Brimlace/api/servers/a%2Fb/members?x=1', expect.objectContaining({ method: 'GET' }));
  });
});
