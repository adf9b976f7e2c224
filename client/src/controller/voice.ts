// The voice channel shown and the one whose session is mounted, and the nonces the session follows.
import type { ClientChannel } from '../lib/channels.ts';
import type { ActionHandlers } from './state.ts';

export type VoiceAction =
  | { type: 'select-voice-channel'; channel: ClientChannel }
  | { type: 'request-voice-disconnect' }
  | { type: 'voice-connection'; channelId: string | null };

export const voiceActions: ActionHandlers<VoiceAction> = {
  'select-voice-channel': (s, a) => ({ ...s, voiceSelectNonce: s.voiceSelectNonce + 1, voiceChannel: a.channel, viewedVoice: a.channel }),
  'request-voice-disconnect': (s) => ({ ...s, voiceDisconnectNonce: s.voiceDisconnectNonce + 1 }),
  'voice-connection': (s, a) => ({ ...s, connectedVoiceId: a.channelId }),
};
