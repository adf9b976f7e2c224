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
import { buildSupportTicketRequest, buildUserReportRequest, ticketLabel } from '../../client/src/pages/support-forms.ts';

const ch = (id: string, type: 'text' | 'voice' = 'text', isLocked = false): ClientChannel => ({ id, name: id, type, isLocked });

describe('channel events', () => {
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
    expect(applyChannelCreated(list, { channel: { id: 'general', name: 'x' } })!.map((c) => c.name)).toEqual(['general']);
    expect(applyChannelCreated(list, { channel: { id: 'x', name: ' ' } })).toBeNull();
  });

  it('moves off a deleted channel to general, else the first text channel', () => {
    expect(channelAfterDelete([ch('v', 'voice'), ch('a'), ch('general')])!.id).toBe('general');
    expect(channelAfterDelete([ch('v', 'voice'), ch('a')])!.id).toBe('a');
    expect(channelAfterDelete([])).toBeNull();
  });

  it('merges an update into the list and gives the open channel a new record', () => {
    const open = ch('a');
    const r = applyChannelUpdated([open, ch('b')], open, { serverId: 's', channel: { id: 'a', name: 'renamed', isLocked: true } })!;
    expect(r.channels[0]).toMatchObject({ id: 'a', name: 'renamed', isLocked: true });
    expect(r.openChannel).not.toBe(open);
    expect(r.openChannel!.name).toBe('renamed');
    const other = applyChannelUpdated([open, ch('b')], open, { id: 'b', name: 'bee' })!;
    expect(other.openChannel).toBe(open);
  });

  it('falls back only to an unlocked text channel not refused in this sequence', () => {
    const list = [ch('locked1', 'text', true), ch('voice', 'voice'), ch('locked2', 'text', true), ch('open')];
    expect(pickFallbackChannel(list, new Set(['locked1']))!.id).toBe('open');
    expect(pickFallbackChannel(list, new Set(['locked1', 'open']))).toBeNull();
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
    expect(appendChannelMessage(history, { content: 'no id' } as any)).toHaveLength(3);
  });
});

describe('sign-in payload merge', () => {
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
    expect(ticketLabel({ success: true })).toBe('created');
  });
});

describe('direct-message ping rule', () => {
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
