/*
 * Checks the client's rules for live events: which channel changes apply, how lists and the open
 * channel are updated, when a direct message may ping, and which refused send gives its text back
 * to the composer. Most of these are plain functions that take the current state and return the
 * next one, with null or the same reference meaning that nothing changes. The send tracker is
 * different, as it keeps state between events, so it is driven through a small fake connection in
 * a set order. The support form cases check the request bodies built from raw input.
 */
import { describe, expect, it } from 'vitest';
import type { ClientChannel } from '../../client/src/lib/channels.ts';
import {
  appendChannelMessage,
  applyChannelCreated,
  applyChannelUpdated,
  channelAfterDelete,
  channelEventApplies,
  mergeAuthenticatedUser,
  pickFallbackChannel,
} from '../../client/src/lib/channel-events.ts';
import { shouldPingForDm } from '../../client/src/realtime.ts';
import { trackSends } from '../../client/src/lib/send-tracker.ts';
import { buildSupportTicketRequest, buildUserReportRequest, ticketLabel } from '../../client/src/pages/support-forms.ts';

const ch = (id: string, type: 'text' | 'voice' = 'text', isLocked = false): ClientChannel => ({ id, name: id, type, isLocked });

describe('channel events', () => {
  // An event without a community id belongs to brimlace-main and is ignored while c1 is active. An
  // empty active id lets the event through.
  it.each([
    ['other', 'brimlace-main', false],
    ['brimlace-main', 'brimlace-main', true],
    [undefined, 'brimlace-main', true],
    [undefined, 'c1', false],
    ['', 'c1', false],
    ['c1', '', true],
  ])('event for %j while %j is active applies: %s', (sid, active, out) => expect(channelEventApplies(sid, active)).toBe(out));

  it('adds a created channel once, accepting the bare form', () => {
    const list = [ch('general')];
    expect(applyChannelCreated(list, { serverId: 's', channel: { id: 'new', name: 'New' } })!.map((c) => c.id)).toEqual(['general', 'new']);
    expect(applyChannelCreated(list, { id: 'bare', name: 'Bare' })!.map((c) => c.id)).toEqual(['general', 'bare']);
    // A channel with a known id doesn't replace the old record, so the name stays 'general' and
    // not 'x'.
    expect(applyChannelCreated(list, { channel: { id: 'general', name: 'x' } })!.map((c) => c.name)).toEqual(['general']);
    expect(applyChannelCreated(list, { channel: { id: 'x', name: ' ' } })).toBeNull();
  });

  it('moves off a deleted channel to general, else the first text channel', () => {
    // The general channel wins although it is last in the list; without it the voice channel is
    // skipped and 'a' is taken.
    expect(channelAfterDelete([ch('v', 'voice'), ch('a'), ch('general')])!.id).toBe('general');
    expect(channelAfterDelete([ch('v', 'voice'), ch('a')])!.id).toBe('a');
    expect(channelAfterDelete([])).toBeNull();
  });

  it('merges an update into the list and gives the open channel a new record', () => {
    const open = ch('a');
    const r = applyChannelUpdated([open, ch('b')], open, { serverId: 's', channel: { id: 'a', name: 'renamed', isLocked: true } })!;
    expect(r.channels[0]).toMatchObject({ id: 'a', name: 'renamed', isLocked: true });
    // Identity is what counts here: the open channel must become a new object when it changes, and
    // below it must stay the very same object when another channel is updated.
    expect(r.openChannel).not.toBe(open);
    expect(r.openChannel!.name).toBe('renamed');
    const other = applyChannelUpdated([open, ch('b')], open, { id: 'b', name: 'bee' })!;
    expect(other.openChannel).toBe(open);
  });

  it('falls back only to an unlocked text channel not refused in this sequence', () => {
    const list = [ch('locked1', 'text', true), ch('voice', 'voice'), ch('locked2', 'text', true), ch('open')];
    // The refused locked1, the voice channel and the locked locked2 are each passed over, so open
    // is what remains. Once open has been refused as well, the answer is null, which ends the
    // sequence instead of trying it again.
    expect(pickFallbackChannel(list, new Set(['locked1']))!.id).toBe('open');
    expect(pickFallbackChannel(list, new Set(['locked1', 'open']))).toBeNull();
    // Channel b was never refused, but being locked is enough to rule it out.
    expect(pickFallbackChannel([ch('a', 'text', true), ch('b', 'text', true)], new Set(['a']))).toBeNull();
  });

  it('adds a live message once when the history already holds it', () => {
    const history = [
      { id: 'm1', content: 'a' },
      { id: 'm2', content: 'b' },
    ] as any[];
    // The history read between the store and the broadcast: the broadcast adds nothing.
    expect(appendChannelMessage(history, { id: 'm2', content: 'b' } as any)).toBe(history);
    expect(appendChannelMessage(history, { id: 'm3', content: 'c' } as any).map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    // A message without an id can't be recognised as a duplicate, so it is appended: two entries
    // become three.
    expect(appendChannelMessage(history, { content: 'no id' } as any)).toHaveLength(3);
  });
});

describe('sign-in payload merge', () => {
  // The payload has no theme on purpose, so the cases below can tell a kept theme from a new one.
  const payload = {
    id: 'u',
    username: 'Ann',
    is_admin: false,
    is_moderator: false,
    showOnlineStatus: true,
    forceLiveStatus: false,
    streamerMode: false,
    status: 'online',
  };

  it('always merges into a record without a theme field, and not again when nothing compared changed', () => {
    const first = mergeAuthenticatedUser({ id: 'u', username: 'Ann', token: 't' }, payload)!;
    expect(first).toMatchObject({ token: 't', status: 'online' });
    // The status isn't among the compared fields, so a change from online to idle alone gives
    // null. A change of streamerMode does count.
    expect(mergeAuthenticatedUser(first, { ...payload, status: 'idle' })).toBeNull();
    expect(mergeAuthenticatedUser(first, { ...payload, streamerMode: true })!.streamerMode).toBe(true);
  });

  it('takes a theme from the payload, else keeps the own one', () => {
    const withTheme = mergeAuthenticatedUser({ id: 'u', theme: 'cyber' }, payload)!;
    expect(withTheme.theme).toBe('cyber');
    expect(mergeAuthenticatedUser(withTheme, { ...payload, theme: 'daylight' })!.theme).toBe('daylight');
  });
});

describe('support form bodies', () => {
  it('clamps the forged choices and cuts the subject', () => {
    // The 120 limit applies after trimming: cutting first would spend two places on the leading
    // spaces and leave only 118 letters. Unknown choices become medium and other instead of being
    // sent as given.
    const body = buildSupportTicketRequest({
      subject: `  ${'s'.repeat(130)}`,
      details: '  hello  ',
      priority: 'forged',
      category: 'forged',
    });
    expect(body).toEqual({ subject: 's'.repeat(120), details: 'hello', priority: 'medium', category: 'other' });
    expect(
      buildUserReportRequest({
        reportedUsername: ' ',
        reportedUserId: ' 42 ',
        reasonCategory: 'spam',
        priority: 'high',
        evidenceUrl: ' ',
        details: ' abcde ',
      }),
    ).toEqual({
      reportedUsername: '',
      reportedUserId: '42',
      reasonCategory: 'spam',
      priority: 'high',
      evidenceUrl: '',
      details: 'abcde',
    });
    expect(ticketLabel({ ticket: { id: 'T-1' } })).toBe('T-1');
    // An answer without a ticket id still needs a label, so the word 'created' is used.
    expect(ticketLabel({ success: true })).toBe('created');
  });
});

describe('direct-message ping rule', () => {
  // Only a real false or a real true turns the ping off. Missing settings, broken JSON and values
  // of another type, such as 0 or 'yes', leave it on.
  it.each([
    [null, true],
    ['{broken', true],
    [JSON.stringify({}), true],
    [JSON.stringify({ notificationSound: false }), false],
    [JSON.stringify({ streamerMode: true }), false],
    [JSON.stringify({ notificationSound: 0, streamerMode: 'yes' }), true],
  ])('settings %s allow the ping: %s', (stored, out) => {
    localStorage.clear();
    if (stored !== null) localStorage.setItem('brimlace-settings', stored);
    expect(shouldPingForDm()).toBe(out);
  });
});

/** A stand-in connection: what the tracker binds to, driven by hand. */
function fakeSocket() {
  const handlers = new Map<string, ((...a: unknown[]) => void)[]>();
  const outgoing: ((event: string) => void)[] = [];
  const socket = {
    // Handlers are collected per event name, so several listeners for one event all run, in the
    // order they were added.
    on: (event: string, fn: (...a: unknown[]) => void) => handlers.set(event, [...(handlers.get(event) ?? []), fn]),
    onAnyOutgoing: (fn: (event: string) => void) => outgoing.push(fn),
  };
  const fire = (event: string, ...args: unknown[]) => (handlers.get(event) ?? []).forEach((fn) => fn(...args));
  // This only tells the outgoing listeners that an event was sent; nothing comes back until the
  // test calls fire.
  const send = (event: string) => outgoing.forEach((fn) => fn(event));
  // The cast hides that only on and onAnyOutgoing exist, so a tracker that uses another socket
  // method would fail at run time.
  return { socket: socket as unknown as Parameters<typeof trackSends>[0], fire, send };
}

// A refusal doesn't say which send it answers, so the text comes back only when the composer's
// send is the sole one open. In 's c r' two sends are open and nothing returns, not even after a
// second refusal; in 's e c r' the own echo has settled the first send, so the next refusal must
// be the composer's. A disconnect drops what was open.
describe('which refused send was the composer’s', () => {
  // Steps: c = the composer's send (text "mine"), s = another send on the connection, e = own echo,
  // o = someone else's message, r = a refusal, d = a disconnect.
  it.each([
    ['c r', ['mine']],
    ['s c r', []],
    ['s c r r', []],
    ['s e c r', ['mine']],
    ['c o r', ['mine']],
    ['c e r', []],
    ['c s r', []],
    ['c d r', []],
    ['c r c r', ['mine', 'mine']],
  ])('%s gives back %j', (steps, restored) => {
    const { socket, fire, send } = fakeSocket();
    // The second argument gives the own user id, by which the tracker tells an own echo from
    // someone else's message.
    const tracker = trackSends(socket, () => 'me');
    const got: string[] = [];
    tracker.onComposerSendRefused((t) => got.push(t));
    for (const step of steps.split(' ')) {
      if (step === 'c') {
        send('send-message');
        // The note comes after the send, so the text is tied to a send the tracker has already
        // seen.
        tracker.noteComposerSend('mine');
      } else if (step === 's') send('send-message');
      else if (step === 'e') fire('new-message', { userId: 'me' });
      else if (step === 'o') fire('new-message', { userId: 'other' });
      else if (step === 'r') fire('send-message-denied', { error: 'no' });
      else if (step === 'd') fire('disconnect');
    }
    expect(got).toEqual(restored);
  });

  it('other events do not count as sends', () => {
    const { socket, fire, send } = fakeSocket();
    const tracker = trackSends(socket, () => 'me');
    const got: string[] = [];
    tracker.onComposerSendRefused((t) => got.push(t));
    // If join-channel or typing counted as a send, more than one would be open at the refusal and
    // the text would not come back.
    send('join-channel');
    send('send-message');
    tracker.noteComposerSend('mine');
    send('typing');
    fire('send-message-denied', {});
    expect(got).toEqual(['mine']);
  });
});
