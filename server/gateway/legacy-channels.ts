export { channelsFile, legacyChannels, loadLegacyChannels } from '../core/legacy.ts';
