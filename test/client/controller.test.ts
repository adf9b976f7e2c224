/*
 * Drives the client's root reducer with plain action objects and checks the state that comes out,
 * with no rendering and no network. Cases begin at the state that viewing builds, apart from the
 * start-up ones, and fold further actions over it through run, so the order of the arguments is
 * the order of events. Two kinds of assertion matter: values in the new state, and toBe checks
 * that an action without effect hands back the very same object. The store case at the end checks
 * the matching rule for subscribers, which hear of changes only.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../common/records.ts';
import type { ClientChannel } from '../../client/src/lib/channels.ts';
import {
  appReducer,
  createAppStore,
  homeUnreadCount,
  initialAppState,
  liveServerId,
  isVoiceRoomMain,
  type AppAction,
  type AppState,
} from '../../client/src/controller.ts';

/**
 * Id and name are the same string, so the expectations on ids below hold whether a channel is
 * looked up by its id or by its name.
 */
const text = (id: string, extra: Partial<ClientChannel> = {}): ClientChannel => ({ id, name: id, type: 'text', ...extra });
const voice = (id: string): ClientChannel => ({ id, name: id, type: 'voice' });
/**
 * The cast lets a message carry just two fields. The edit case compares whole message objects with
 * toEqual, so a field added here has to be added to that expectation too.
 */
const msg = (id: string): ChatMessage => ({ id, content: id }) as ChatMessage;

function run(start: AppState, ...actions: AppAction[]): AppState {
  // With no actions this returns start itself, and otherwise exactly what the last reducer call
  // returned, which is why callers can use toBe on the result. reduce also passes an index and the
  // array, so a third parameter on appReducer would receive the index here.
  return actions.reduce(appReducer, start);
}

/** Signed in, viewing the main community's #general, with a second community's entry as the last one. */
function viewing(entry = 'brimlace'): AppState {
  // The entry brimlace is an alias for the community whose id is brimlace-main, and the alias
  // cases depend on that difference. A community given as activeServer overrides lastServer, so
  // viewing('c2') starts with both at c2.
  const s = initialAppState({ view: 'server', activeServer: entry, lastServer: 'brimlace' });
  return run(
    s,
    { type: 'session-ready', user: { id: 'u1', username: 'Ann' } },
    {
      type: 'community-loaded',
      serverId: 'brimlace-main',
      channels: [text('general'), text('rules'), voice('lounge')],
      openChannel: text('general'),
    },
  );
}

describe('start', () => {
  it('the home entry always starts on the direct messages; a community entry becomes the last one', () => {
    // The stored view says server, but home has no channels to show, so the view is corrected to
    // dms. Home is also no place to go back to, so lastServer keeps c2 instead of becoming home.
    expect(initialAppState({ view: 'server', activeServer: 'home', lastServer: 'c2' })).toMatchObject({ view: 'dms', lastServer: 'c2' });
    expect(initialAppState({ view: 'dms', activeServer: 'c3', lastServer: 'c2' })).toMatchObject({ view: 'dms', lastServer: 'c3' });
  });
});

describe('selecting', () => {
  it('a community: view, last entry, voice cleared, quick menu closed; home shows the direct messages', () => {
    // The voice channel and the quick menu are set first, so that the community change has
    // something to clear. The nonce goes from 0 to 1 with the one voice selection and must be back
    // at 0 afterwards.
    let s = run(viewing(), { type: 'select-voice-channel', channel: voice('lounge') }, { type: 'dialog', dialog: 'quickMenu', open: true });
    expect([isVoiceRoomMain(s), s.voiceSelectNonce, s.dialogs.quickMenu]).toEqual([true, 1, true]);
    s = run(s, { type: 'select-community', entry: 'c2' });
    expect(s).toMatchObject({
      activeServer: 'c2',
      lastServer: 'c2',
      view: 'server',
      viewedVoice: null,
      voiceChannel: null,
      voiceSelectNonce: 0,
    });
    expect(s.dialogs.quickMenu).toBe(false);
    s = run(s, { type: 'select-community', entry: 'home' });
    // At home no community is live, so liveServerId is empty, while lastServer still holds c2.
    // That is the value back-from-dms needs to return to the community.
    expect([s.view, s.activeServer, s.lastServer, liveServerId(s)]).toEqual(['dms', 'home', 'c2', '']);
    s = run(s, { type: 'back-from-dms' });
    expect([s.view, s.activeServer]).toEqual(['server', 'c2']);
  });

  it('a channel leaves the voice room and forgets earlier refusals; the voice room keeps its session', () => {
    // viewedVoice is what the main area shows and voiceChannel is the running session, so picking
    // a text channel clears the first and leaves lounge in the second. The refusal of rules must
    // go as well, since the user has just chosen that channel again.
    let s = run(viewing(), { type: 'channel-refused', channelId: 'rules' }, { type: 'select-voice-channel', channel: voice('lounge') });
    expect(s.refusedChannels).toEqual(['rules']);
    s = run(s, { type: 'select-channel', channel: text('rules') });
    expect([s.activeChannel?.id, s.viewedVoice, s.voiceChannel?.id, s.refusedChannels]).toEqual(['rules', null, 'lounge', []]);
  });

  it('settings of the active community through its alias keep the selection; another community is selected', () => {
    const s = run(viewing(), { type: 'show-community-settings', entry: 'brimlace-main' });
    // Without matching the alias to the id, activeServer would become brimlace-main and the
    // current selection would be replaced just by opening the settings.
    expect([s.activeServer, s.dialogs.serverSettings]).toEqual(['brimlace', true]);
    expect(run(viewing(), { type: 'show-community-settings', entry: 'c9' }).activeServer).toBe('c9');
  });

  it('a refused channel falls back to the first open text channel not refused; a fine open channel stays', () => {
    // Locking rules leaves no way out once general is refused: general is refused, rules is locked
    // and lounge is a voice channel, so the result is null. Without the lock the same refusal
    // lands on rules. Refusing rules while general is open moves nothing.
    const s = run(viewing(), {
      type: 'channel-updated',
      serverId: 'brimlace-main',
      payload: { serverId: 'brimlace-main', channel: { id: 'rules', isLocked: true } },
    });
    expect(run(s, { type: 'channel-refused', channelId: 'general' }).activeChannel).toBe(null);
    expect(run(viewing(), { type: 'channel-refused', channelId: 'general' }).activeChannel?.id).toBe('rules');
    expect(run(viewing(), { type: 'channel-refused', channelId: 'rules' }).activeChannel?.id).toBe('general');
  });

  it('a deleted open channel moves to #general or the first text channel; events of another community change nothing', () => {
    const s = run(
      viewing(),
      { type: 'select-channel', channel: text('rules') },
      { type: 'channel-deleted', serverId: 'brimlace-main', channelId: 'rules' },
    );
    expect([s.channels.map((c) => c.id), s.activeChannel?.id]).toEqual([['general', 'lounge'], 'general']);
    const other = viewing();
    // The community c2 is not the loaded one, so even an id that exists here, general, must not be
    // removed. toBe demands the same state object, not merely an equal one.
    expect(run(other, { type: 'channel-deleted', serverId: 'c2', channelId: 'general' })).toBe(other);
  });
});

describe('unread marks', () => {
  it('messages of other communities count; showing one marks it read, as the rail menu does', () => {
    let s = run(
      viewing(),
      { type: 'community-message-arrived', serverId: 'c2' },
      { type: 'community-message-arrived', serverId: 'c2' },
      { type: 'community-message-arrived', serverId: 'c3' },
    );
    // A count that has been read is removed from the map rather than set to 0, so the later
    // expectations compare against a map without that key.
    expect(s.unreadMap).toEqual({ c2: 2, c3: 1 });
    s = run(s, { type: 'select-community', entry: 'c2' });
    expect(s.unreadMap).toEqual({ c3: 1 });
    s = run(s, { type: 'mark-read', entry: 'c3' }, { type: 'mark-read', entry: 'nothing-there' });
    expect(s.unreadMap).toEqual({});
  });

  it('the main community is marked under its id when selected by its alias', () => {
    // The message is counted under brimlace-main, but the user selects brimlace. The entry has to
    // be translated to the id before the count is removed, or the mark would stay for good;
    // mark-read follows the same rule.
    const s = run(
      viewing('c2'),
      { type: 'community-message-arrived', serverId: 'brimlace-main' },
      { type: 'select-community', entry: 'brimlace' },
    );
    expect(s.unreadMap).toEqual({});
    expect(
      run(viewing('c2'), { type: 'community-message-arrived', serverId: 'brimlace-main' }, { type: 'mark-read', entry: 'brimlace' })
        .unreadMap,
    ).toEqual({});
  });

  it('a message for the community already shown still counts until it is shown again', () => {
    // The arrival action does not look at what is on screen, so the count rises even for the open
    // community. It goes once the community is shown again, here by going home and back.
    const s = run(viewing(), { type: 'community-message-arrived', serverId: 'brimlace-main' });
    expect(s.unreadMap).toEqual({ 'brimlace-main': 1 });
    expect(run(s, { type: 'select-community', entry: 'home' }, { type: 'back-from-dms' }).unreadMap).toEqual({});
  });

  it('a direct message counts at once outside the direct messages only; the home figure adds friend requests', () => {
    // The action dm-unread sets the figure to 2 and one arrival makes it 3; with 3 friend requests
    // the home figure is 6. Once the direct messages are on screen, a further arrival leaves it at
    // 3.
    let s = run(viewing(), { type: 'dm-unread', count: 2 }, { type: 'dm-arrived' }, { type: 'friend-requests', count: 3 });
    expect([s.dmUnread, homeUnreadCount(s)]).toEqual([3, 6]);
    s = run(s, { type: 'select-community', entry: 'home' }, { type: 'dm-arrived' });
    expect(s.dmUnread).toBe(3);
  });
});

describe('direct messages and the signed-in user', () => {
  it('opening a conversation shows home with its target and closes the profile card', () => {
    // dmTarget stays set until dm-target-handled clears it, so opening a conversation is a request
    // that its receiver must acknowledge.
    const s = run(viewing('c2'), { type: 'open-profile', userId: 'u7' }, { type: 'open-dm', userId: 'u7' });
    expect(s).toMatchObject({ view: 'dms', activeServer: 'home', lastServer: 'c2', dmTarget: 'u7', profileUserId: null });
    expect(run(s, { type: 'dm-target-handled' }).dmTarget).toBe(null);
  });

  it('a presence change merges into the user and the global online list; signed out it stands in', () => {
    const s = run(viewing(), {
      type: 'global-online',
      list: [{ id: 'u1', status: 'online' } as never, { id: 'u2', status: 'online' } as never],
    });
    // The change carries no id, so the row to update in the online list is found through the
    // signed-in user, u1, and u2 stays online. orCreate is ignored while there is a user and
    // becomes the user only when signed out.
    const next = run(s, { type: 'presence-changed', change: { status: 'busy' }, orCreate: { id: 'x' } });
    expect([next.user?.status, next.user?.username, next.globalOnline.map((u) => u.status)]).toEqual(['busy', 'Ann', ['busy', 'online']]);
    const out = run(
      s,
      { type: 'signed-out' },
      { type: 'presence-changed', change: { id: 'u1', status: 'idle' }, orCreate: { id: 'u1', status: 'idle' } },
    );
    expect(out.user).toEqual({ id: 'u1', status: 'idle' });
    expect(run(s, { type: 'signed-out' }, { type: 'user-merged', change: { status: 'online' } }).user).toBe(null);
  });
});

describe('the open channel', () => {
  it('history, live messages once each, edits, deletes and typing', () => {
    // m1 arrives both in the history and as a live message and must appear once.
    let s = run(
      viewing(),
      { type: 'channel-messages', list: [msg('m1')] },
      { type: 'message-added', message: msg('m1') },
      { type: 'message-added', message: msg('m2') },
    );
    expect(s.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    s = run(
      s,
      { type: 'message-edited', edit: { messageId: 'm2', content: 'new', editedAt: 't' } },
      { type: 'message-deleted', messageId: 'm1' },
    );
    // The edit's fields are merged into the message, except messageId, which serves only to find
    // it.
    expect(s.messages).toEqual([{ id: 'm2', content: 'new', editedAt: 't' }]);
    // A repeated start for u2 must not add a second entry, or the single stop would leave one
    // behind.
    s = run(
      s,
      { type: 'typing', userId: 'u2', username: 'Bo', isTyping: true },
      { type: 'typing', userId: 'u2', username: 'Bo', isTyping: true },
      { type: 'typing', userId: 'u3', username: 'Cy', isTyping: true },
      { type: 'typing', userId: 'u2', username: 'Bo', isTyping: false },
    );
    expect(s.typingUsers).toEqual([{ userId: 'u3', username: 'Cy' }]);
    expect(run(s, { type: 'channel-opened' })).toMatchObject({ messages: [], typingUsers: [] });
  });

  it('the member count follows the roster, and only when it differs', () => {
    const s = run(viewing(), { type: 'server-info', info: { id: 'brimlace-main', memberCount: 4 } });
    expect(run(s, { type: 'roster-count', count: 4 })).toBe(s);
    expect(run(s, { type: 'roster-count', count: 5 }).serverInfo?.memberCount).toBe(5);
    // A count that is not a number is stored as 0 instead of reaching the state as text.
    expect(run(s, { type: 'roster-count', count: 'x' }).serverInfo?.memberCount).toBe(0);
  });
});

describe('the store', () => {
  it('tells its listeners of each change, not of actions that change nothing', () => {
    const store = createAppStore(viewing());
    let calls = 0;
    const stop = store.subscribe(() => calls++);
    // There is no count to remove, so the state stays the same object and the listener is not
    // called. Only the next dispatch raises calls to 1.
    store.dispatch({ type: 'mark-read', entry: 'nothing-there' });
    store.dispatch({ type: 'community-message-arrived', serverId: 'c2' });
    expect([calls, store.getState().unreadMap]).toEqual([1, { c2: 1 }]);
    stop();
    // This one does change the state, since c2 has a count by now, so calls staying at 1 shows
    // that the unsubscribe worked.
    store.dispatch({ type: 'mark-read', entry: 'c2' });
    expect(calls).toBe(1);
  });
});
