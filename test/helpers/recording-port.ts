// A recording publish port for action tests: installed in place of the gateway's, it keeps every call
// in order (the event and where it went) without a realtime server, and may take a snapshot at each call
// (a data file as it stands on disk) so a test can say "saved, then these events to these rooms".
import { installPublishPort, type PublishPort } from '../../server/core/publish.ts';

export interface Published {
  /** The port member called. */
  via: keyof PublishPort;
  /** The room, user id, socket id or community id it went to; null for every socket. */
  to: string | null;
  event?: string;
  payload?: unknown;
  /** What `snapshot` gave at the moment of the call. */
  seen?: unknown;
}

export interface Recording {
  calls: Published[];
  /** The calls as `via to event` lines, for a compact assertion. */
  lines(): string[];
  /** Puts the port back that was installed before. */
  stop(): void;
}

export interface RecordingOptions {
  snapshot?: () => unknown;
  /** Whether a user's mapped socket is taken to be there (what `toMappedSocket` answers); default yes. */
  mapped?: (userId: string) => boolean;
}

export function recordPublishes(options: RecordingOptions = {}): Recording {
  const calls: Published[] = [];
  const note = (call: Published): void => {
    calls.push(options.snapshot ? { ...call, seen: options.snapshot() } : call);
  };
  const recorder: PublishPort = {
    toRoom: (room, event, payload) => note({ via: 'toRoom', to: room, event, payload }),
    toMappedSocket(userId, event, payload, opts) {
      note({ via: 'toMappedSocket', to: userId, event, payload: opts ? { payload, ...opts } : payload });
      return options.mapped ? options.mapped(userId) : true;
    },
    toSocket: (socketId, event, payload) => note({ via: 'toSocket', to: socketId, event, payload }),
    toAll: (event, payload) => note({ via: 'toAll', to: null, event, payload }),
    channelMessageNotice: (_record, serverId, channelId, messageId, fromUserId) =>
      note({ via: 'channelMessageNotice', to: `${serverId}:${channelId}`, payload: { messageId, fromUserId } }),
    accessLost: (serverId, opts) => note({ via: 'accessLost', to: serverId, payload: opts }),
    serverUsersChanged: (serverId) => note({ via: 'serverUsersChanged', to: serverId }),
  };
  const before = installPublishPort(recorder);
  return {
    calls,
    lines: () => calls.map((c) => [c.via, c.to ?? '*', c.event].filter(Boolean).join(' ')),
    stop() {
      if (before) installPublishPort(before);
    },
  };
}
