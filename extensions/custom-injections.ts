// The page-extension script, loaded before the client bundle. It shares nothing with the web client but the
// page. Each section starts once, in this order, and then keeps its own idempotent passes going from its
// timers and page observers; a section that fails never stops the others.
import { startChatImageInjector, startImageLightboxInjector } from './sections/chat-image.ts';
import { startIntegrationSettings } from './sections/connections-tab.ts';
import { startDmCallController } from './sections/dm-call/wiring.ts';
import { startMobileDmDrawerInjector, startMobileDmHeaderSanitizer } from './sections/mobile-dm-header.ts';
import { startThemeSync } from './sections/theme-sync.ts';

const ENABLE_NOTIFICATIONS_SOUND_PRESETS_INJECTION = false;

function startSoundPresetsInjector(): void {
  if (!ENABLE_NOTIFICATIONS_SOUND_PRESETS_INJECTION) return;
}

const SECTIONS: [string, () => void][] = [
  ['integrationSettingsInjector', startIntegrationSettings],
  ['themeSyncInjector', startThemeSync],
  ['mobileDmDrawerInjector', startMobileDmDrawerInjector],
  ['chatImageInjector', startChatImageInjector],
  ['imageLightboxInjector', startImageLightboxInjector],
  ['dmCallController', startDmCallController],
  ['soundPresetsInjector', startSoundPresetsInjector],
  ['mobileDmHeaderSanitizer', startMobileDmHeaderSanitizer],
];

const w = window as unknown as { __brimlaceInjectionsStarted?: boolean };
if (!w.__brimlaceInjectionsStarted) {
  w.__brimlaceInjectionsStarted = true;
  for (const [name, start] of SECTIONS) {
    try {
      start();
    } catch (err) {
      console.warn(`custom-injections: ${name} failed to start:`, (err as Error)?.message);
    }
  }
}

export {};
