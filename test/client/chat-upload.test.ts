/*
 * Checks how the chat client uploads images and gathers emotes, by looking at the exact requests
 * it sends. The global fetch is replaced with a stub that records each call in a shared list and
 * then lets the test's handler choose the response. The list and the session token in localStorage
 * are set afresh before each test, and the stub is removed afterwards, so a test must install its
 * own handler before calling the client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEmoteMap, uploadChatImage } from '../../client/src/chat/chat-api.ts';

type Call = { url: string; init?: RequestInit };
let calls: Call[];

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function mockFetch(handler: (url: string, init?: RequestInit) => Response) {
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    // The call is recorded before the handler runs, so requests answered with an error status
    // count too.
    calls.push({ url, init });
    return handler(url, init);
  });
}

beforeEach(() => {
  calls = [];
  localStorage.clear();
  // The token must be stored before the upload runs; it is expected back both in the query and in
  // the bearer header.
  localStorage.setItem('sessionToken', 'tok');
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The space in the name is deliberate: it has to appear as %20 in the query but unchanged in the
 * JSON body of the fallback.
 */
const file = () => new File([new Uint8Array([1, 2, 3])], 'a b.png', { type: 'image/png' });

describe('uploadChatImage', () => {
  it('raw bytes first, with the auth query, the file name and the bearer header', async () => {
    mockFetch(() => answer(200, { imageUrl: 'api/uploads/chat/x.png' }));
    expect(await uploadChatImage(file())).toBe('api/uploads/chat/x.png');
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('/api/uploads/chat-image-binary?token=tok&fileName=a%20b.png');
    expect((calls[0].init!.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    expect((calls[0].init!.headers as Record<string, string>)['Content-Type']).toBe('image/png');
  });
  it('a 413 falls back to exactly one data-address upload', async () => {
    // Only the first address contains 'binary', so the raw upload gets the 413 and the second
    // request succeeds.
    mockFetch((url) => (url.includes('binary') ? answer(413, { error: 'too big' }) : answer(200, { imageUrl: 'api/uploads/chat/y.png' })));
    expect(await uploadChatImage(file())).toBe('api/uploads/chat/y.png');
    expect(calls.map((c) => c.url.split('?')[0])).toEqual(['/api/uploads/chat-image-binary', '/api/uploads/chat-image']);
    const body = JSON.parse(String(calls[1].init!.body));
    expect(body.fileName).toBe('a b.png');
    expect(body.dataUrl).toMatch(/^data:image\/png;base64,/);
  });
  it('a 400 is not retried and reports the answer error', async () => {
    mockFetch(() => answer(400, { error: 'Image too large (max 5MB)' }));
    await expect(uploadChatImage(file())).rejects.toThrow('Image too large (max 5MB)');
    expect(calls).toHaveLength(1);
  });
  it('a success without an address fails with the default text', async () => {
    mockFetch(() => answer(200, {}));
    await expect(uploadChatImage(file())).rejects.toThrow('Failed to upload image');
  });
});

describe('loadEmoteMap', () => {
  it('falls back to the global list; with both lists empty the external ones are not asked for', async () => {
    mockFetch(() => answer(200, { emotes: [] }));
    // The same empty answer serves both requests: first the community's list, then the global one
    // without serverId. No third request may follow.
    expect(await loadEmoteMap('s1')).toBeNull();
    expect(calls.map((c) => c.url)).toEqual(['/api/twitch/emotes?serverId=s1&token=tok', '/api/twitch/emotes?token=tok']);
  });
  it('adds BetterTTV and FrankerFaceZ emotes; a failed external list counts as empty', async () => {
    mockFetch((url) => {
      if (url.includes('twitch')) return answer(200, { emotes: [{ code: 'Kappa', source: 'global' }] });
      if (url.includes('bttv')) return answer(500, {});
      return answer(200, { emotes: [{ code: 'OMEGALUL', source: 'ffz' }] });
    });
    const map = await loadEmoteMap('s1');
    // Each code is expected under its own spelling and in lower case, so two emotes give four
    // keys.
    expect(Object.keys(map!).sort()).toEqual(['Kappa', 'OMEGALUL', 'kappa', 'omegalul']);
    // One Twitch request and two external ones: the community list was not empty, so the global
    // fallback is skipped.
    expect(calls).toHaveLength(3);
  });
});
