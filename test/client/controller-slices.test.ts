// The root reducer is its slices combined: each action name belongs to exactly one slice (a second
// handler of a name would silently replace the first when the tables are spread together).
import { describe, expect, it } from 'vitest';
import { channelActions } from '../../client/src/controller/channels.ts';
import { dialogActions } from '../../client/src/controller/dialogs.ts';
import { presenceActions } from '../../client/src/controller/presence.ts';
import { unreadActions } from '../../client/src/controller/unread.ts';
import { voiceActions } from '../../client/src/controller/voice.ts';

const slices = { channelActions, dialogActions, presenceActions, unreadActions, voiceActions };

describe('controller slices', () => {
  it('no action name is handled by two slices', () => {
    const owners = new Map<string, string[]>();
    for (const [slice, handlers] of Object.entries(slices)) {
      for (const name of Object.keys(handlers)) owners.set(name, [...(owners.get(name) ?? []), slice]);
    }
    expect([...owners].filter(([, by]) => by.length > 1)).toEqual([]);
  });
});
