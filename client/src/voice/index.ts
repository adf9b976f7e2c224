// The voice feature as other features take it: the channel list's voice row and its ping cycle.
export { VoiceChannelItem, type VoiceChannelItemProps } from './VoiceChannelItem.tsx';
export { startVoicePingCycle } from './voice-ping.ts';
