// The realtime contract: every event either side sends, with its payload and acknowledgement, in the
// shape Socket.IO's typed events expect (`Server<ClientToServerEvents, ServerToClientEvents, {}, SocketData>`,
// `Socket<ServerToClientEvents, ClientToServerEvents>`). Types only.
import type {
  ChannelRecord,
  ChatMessage,
  CommunityOnlineUser,
  DirectMessage,
  FriendSummary,
  IceCandidate,
  LegacyChannelRecord,
  MessageReport,
  PresenceRecord,
  SessionDescription,
  TypingUser,
  UserRecord,
  VoiceParticipant,
} from './records.ts';

// ---- Shared pieces ---------------------------------------------------------------------------------

/** The failure answer every acknowledgement shares. */
export interface AckFailure {
  success: false;
  error: string;
}

/** The voice channel an event addresses; a blank or missing community is the socket's current one, else main. */
export interface VoiceChannelRef {
  serverId?: string;
  channelId: string;
}

/** What the server adds to every voice event it sends. */
export interface VoiceChannelKey {
  serverId: string;
  channelId: string;
}

export type VideoShareMode = 'camera' | 'screen' | 'none';
export type CallMode = 'voice' | 'video';

// ---- Channel list events: two shapes under one name ------------------------------------------------

/** A community's channel change as the community routes and the bot send it. */
export interface CommunityChannelEvent {
  serverId: string;
  channel: ChannelRecord;
}

/** `channel-created`: the bare record from the single-community interface, or the community form. */
export type ChannelCreatedPayload = LegacyChannelRecord | CommunityChannelEvent;

/** `channel-deleted`: the bare id from the single-community interface, or the community form. */
export type ChannelDeletedPayload = string | { serverId: string; channelId: string };

// ---- Acknowledgement answers -----------------------------------------------------------------------

export type EditMessageAnswer = { success: true; messageId: string; content: string; editedAt: string } | AckFailure;
export type ReportAnswer = { success: true; report: MessageReport; deduped?: true } | AckFailure;
export type PlainAnswer = { success: true } | AckFailure;

// ---- Client to server ------------------------------------------------------------------------------

export interface ClientToServerEvents {
  // sign-in, presence and the community room
  authenticate: (token: string) => void;
  'get-global-online': () => void;
  /** Answers the server's clock (ms) at once: the round trip is the voice latency. */
  'voice-ping': (ack: (serverNow: number) => void) => void;
  /** The named community, else the socket's current one. */
  'request-server-users': (serverId?: string | null) => void;
  'join-server': (serverId: string) => void;

  // community text channels
  /** A bare channel id joins that channel of the socket's current community. */
  'join-channel': (channel: string | { serverId?: string; channelId: string }) => void;
  'send-message': (message: { content?: string; imageUrl?: string }) => void;
  typing: (isTyping: boolean) => void;
  'delete-message': (message: { messageId: string }) => void;
  'edit-message': (edit: { messageId: string; content: string }, ack?: (answer: EditMessageAnswer) => void) => void;

  // direct messages
  'join-dm': (otherUserId: string) => void;
  'dm-typing': (typing: { targetUserId: string; isTyping: boolean }) => void;
  'send-dm': (message: { targetUserId: string; content?: string; imageUrl?: string }) => void;
  'delete-dm': (message: { targetUserId: string; messageId: string }) => void;
  'delete-dm-conversation': (conversation: { targetUserId: string }, ack?: (answer: PlainAnswer) => void) => void;
  'dm-read': (otherUserId: string) => void;

  // reports
  'report-message': (
    report: { messageId: string; serverId?: string; channelId?: string; reason?: string },
    ack?: (answer: ReportAnswer) => void,
  ) => void;
  'report-dm': (report: { messageId: string; targetUserId: string; reason?: string }, ack?: (answer: ReportAnswer) => void) => void;

  // voice channels
  'voice-join': (join: VoiceChannelRef & { user?: unknown }) => void;
  'voice-leave': (leave: VoiceChannelRef) => void;
  'voice-speaking': (speaking: VoiceChannelRef & { odId?: string; isSpeaking: boolean }) => void;
  'voice-video-state': (state: VoiceChannelRef & { active: boolean; mode: VideoShareMode }) => void;
  'voice-offer': (signal: VoiceChannelRef & { targetUserId: string; offer: SessionDescription | null }) => void;
  'voice-answer': (signal: VoiceChannelRef & { targetUserId: string; answer: SessionDescription | null }) => void;
  'voice-ice-candidate': (signal: VoiceChannelRef & { targetUserId: string; candidate: IceCandidate }) => void;
  /** Global staff only. */
  'voice-kick': (kick: VoiceChannelRef & { targetUserId: string; reason?: string }) => void;

  // one-to-one calls (relayed to every socket of the target)
  'dm-call-invite': (invite: { targetUserId: string; mode?: CallMode }, ack?: (answer: PlainAnswer) => void) => void;
  'dm-call-accepted': (accept: { targetUserId: string; mode?: CallMode }) => void;
  'dm-call-declined': (decline: { targetUserId: string; reason?: string }) => void;
  'dm-call-offer': (offer: { targetUserId: string; offer: SessionDescription | undefined; mode?: CallMode; callId?: string }) => void;
  'dm-call-answer': (answer: { targetUserId: string; answer: SessionDescription | undefined; callId?: string }) => void;
  'dm-call-ice-candidate': (candidate: { targetUserId: string; candidate: IceCandidate; callId?: string }) => void;
  'dm-call-reject': (reject: { targetUserId: string; reason?: string; callId?: string }) => void;
  /** The reason is not relayed. */
  'dm-call-end': (end: { targetUserId: string; reason?: string; callId?: string }) => void;
}

// ---- Server to client ------------------------------------------------------------------------------

/**
 * A signalling body the server passes on as the sender gave it, without looking inside: a conforming
 * sender puts the type argument there, but the receiver's browser is what checks it.
 */
export type Relayed<_T> = unknown;

/** The relayed call events name their sender from his record, never from the payload. */
interface CallFrom {
  fromUserId: string;
}

/** Call events about one offer carry its id when the offer had one. */
interface CallIdOf {
  callId?: string;
}

export interface ServerToClientEvents {
  // sign-in and presence
  authenticated: (presence: PresenceRecord) => void;
  /** A sign-in refused although the token is good (the account already has its most connections). */
  'authenticate-denied': (denial: { error: string }) => void;
  'global-online-users': (users: PresenceRecord[]) => void;
  'server-users': (users: CommunityOnlineUser[]) => void;

  // friends
  /** `reason` is `bootstrap`, `sent`, `incoming`, `accepted`, `rejected`, `canceled` or `removed`. */
  'friends-updated': (update: { reason: string; incomingCount: number }) => void;
  'friend-request': (request: { fromUser: FriendSummary | null; incomingCount: number }) => void;

  // community text channels
  'channel-messages': (messages: ChatMessage[]) => void;
  'new-message': (message: ChatMessage) => void;
  'message-edited': (edit: { messageId: string; content: string; editedAt: string }) => void;
  'message-deleted': (deletion: { messageId: string; channelId: string }) => void;
  /** `isTyping` is passed on as the sender gave it. */
  'user-typing': (typing: TypingUser & { isTyping: unknown }) => void;
  'channel-access-denied': (denial: { serverId: string; channelId: string; error: string }) => void;
  'send-message-denied': (denial: { error: string }) => void;
  'server-message-notification': (notice: { serverId: string; channelId: string; messageId: string; fromUserId: string }) => void;

  // channel lists and the single-community interface
  'channel-created': (created: ChannelCreatedPayload) => void;
  'channel-deleted': (deleted: ChannelDeletedPayload) => void;
  'channel-updated': (updated: CommunityChannelEvent) => void;
  'server-updated': (server: { name: string; description: string; settings?: Record<string, unknown> }) => void;

  // direct messages
  'dm-messages': (messages: DirectMessage[]) => void;
  'new-dm': (message: DirectMessage) => void;
  'dm-deleted': (deletion: { messageId: string }) => void;
  /** `targetUserId` is the receiver's other user: the deleter for him, the other one for the deleter. */
  'dm-conversation-deleted': (deletion: { dmChannelId: string; deletedByUserId: string; targetUserId: string }) => void;
  'dm-user-typing': (typing: TypingUser & { dmChannelId: string; isTyping: boolean }) => void;
  'dm-notification': (notice: {
    fromUserId: string;
    fromUsername: string | undefined;
    fromAvatar: string | null | undefined;
    preview: string;
  }) => void;

  // reports (to global staff)
  'new-report': (report: MessageReport) => void;

  // voice channels
  'voice-participants': (list: VoiceChannelKey & { participants: VoiceParticipant[] }) => void;
  'voice-participants-updated': (list: VoiceChannelKey & { participants: VoiceParticipant[] }) => void;
  'voice-user-joined': (joined: VoiceChannelKey & { user: VoiceParticipant; participants: VoiceParticipant[] }) => void;
  /** After a kick `userId` is the id as the kicking client sent it. */
  'voice-user-left': (
    left: VoiceChannelKey & { userId: unknown; participants: VoiceParticipant[]; kicked?: true; kickedBy?: string },
  ) => void;
  /** `isSpeaking` is passed on as the sender gave it. */
  'voice-speaking': (speaking: VoiceChannelKey & { odId: string; isSpeaking: unknown }) => void;
  'voice-video-state': (state: VoiceChannelKey & { fromUserId: string; active: boolean; mode: string }) => void;
  'voice-offer': (
    signal: VoiceChannelKey & { fromUserId: string; targetUserId: unknown; offer: Relayed<SessionDescription | null> },
  ) => void;
  'voice-answer': (
    signal: VoiceChannelKey & { fromUserId: string; targetUserId: unknown; answer: Relayed<SessionDescription | null> },
  ) => void;
  'voice-ice-candidate': (
    signal: VoiceChannelKey & { fromUserId: string; targetUserId: unknown; candidate: Relayed<IceCandidate> },
  ) => void;
  'voice-kicked': (kick: { kickedBy: string | undefined; reason: string }) => void;

  // one-to-one calls
  'dm-call-invite': (invite: CallFrom & { fromUsername: string; fromAvatar: string; mode: CallMode }) => void;
  'dm-call-accepted': (accept: CallFrom & { fromUsername: string; mode: CallMode }) => void;
  'dm-call-declined': (decline: CallFrom & { fromUsername: string; reason: string }) => void;
  'dm-call-offer': (
    offer: CallFrom & CallIdOf & { fromUsername: string; fromAvatar: string; mode: CallMode; offer: Relayed<SessionDescription> },
  ) => void;
  'dm-call-answer': (answer: CallFrom & CallIdOf & { answer: Relayed<SessionDescription> }) => void;
  'dm-call-ice-candidate': (candidate: CallFrom & CallIdOf & { candidate: Relayed<IceCandidate> }) => void;
  /** Relayed from the other side, or the server's own `offline` answer to an offer nobody received (no sender then). */
  'dm-call-reject': (reject: Partial<CallFrom> & CallIdOf & { reason: string }) => void;
  'dm-call-end': (end: CallFrom & CallIdOf) => void;
}

// ---- Per-socket state ------------------------------------------------------------------------------

export interface SocketData {
  /** The signed-in user's record, the very object of the user map, so later edits are seen. */
  currentUser: UserRecord | null;
  /** The signed-in user's id as text; how every socket of a user is found. */
  userId: string | null;
  /** The room the channel events address: `<serverId>:<channelId>` or a direct-message room. */
  currentChannel: string | null;
  /** The socket's current community. */
  currentServer: string | null;
  /** Connection order, for listing a user's sockets oldest first. */
  seq: number;
}
