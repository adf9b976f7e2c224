// The start sequence of the Brimlace server, step by step. Everything up to listen() is one synchronous pass.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { config, describeMissingDeploymentSettings, initConfig, loadEnvFiles, resolveDataDir, SHARED_ENV_FILE } from './core/config.ts';
import { flushPendingWrites, initPaths, paths, settleWrites } from './core/store.ts';
import { createHttpFrame, registerFallbackRoutes } from './core/http.ts';
import { initSecretsKey } from './core/secrets.ts';
import { ensureUserBadgeCollections, loadUsers, sessions, users } from './core/accounts.ts';
import { registerIdentityRoutes } from './core/identity-routes.ts';
import { registerAuthRoutes } from './core/auth-routes.ts';
import { registerProfileWriteRoutes, registerUserReadRoutes } from './core/profiles.ts';
import { registerSpotifyLinkRoutes } from './integrations/spotify-link.ts';
import { registerBadgeImageRoutes, registerUploadRoutes } from './core/uploads.ts';
import { registerTwitchUserRoutes } from './integrations/twitch-lookups.ts';
import { clearTwitchEmotesCache, initEmoteCatalogue } from './integrations/emotes/catalogue.ts';
import { registerEmoteRoutes } from './integrations/emotes/routes.ts';
import { registerEmoteAdminRoutes } from './integrations/emotes/admin-routes.ts';
import { legacyChannels, loadLegacyChannels, loadServerData, registerLegacyRoutes } from './core/legacy.ts';
import { createRealtimeServer, registerConnectionHandler } from './gateway/io.ts';
import { foldLegacyMessagesIntoMain, loadLegacyMessages } from './messages/legacy-mirror.ts';
import { registerPresenceEvents, setIncomingFriendRequestCounter } from './gateway/presence-events.ts';
import { registerChannelEvents } from './gateway/channel-events.ts';
import { registerVoiceEvents, registerVoiceRoutes, removeUserFromServerVoice } from './gateway/voice.ts';
import { registerCallEvents } from './gateway/calls.ts';
import { startSpotifyPresenceSweep } from './gateway/now-playing.ts';
import { printBanner } from './core/banner.ts';
import { installServersReloadStep, loadServers, logLoadedServers, normalizeLoadedServers } from './communities/store.ts';
import { registerAuditLogRoutes } from './communities/routes/audit-log.ts';
import { getTessalyBotLiveKeys as readBotLiveKeys, loadTessalyBotState, startTessalyBot } from './integrations/tessaly-bot.ts';
import { onCustomEmoteSharingChanged, onVoiceAccessRevoked, setBotLiveKeysProvider } from './communities/live-access.ts';
import { ensureMainServerOnboardingMessage } from './communities/system-messages.ts';
import { registerReadRoutes } from './communities/routes/reads.ts';
import { registerLifecycleRoutes } from './communities/routes/lifecycle.ts';
import { registerMembershipRoutes } from './communities/routes/membership.ts';
import { registerChannelRoutes } from './communities/routes/channels.ts';
import { registerRoleRoutes } from './communities/routes/roles.ts';
import { registerInviteRoutes } from './communities/routes/invites.ts';
import { registerTicketRoutes } from './communities/routes/tickets.ts';
import { registerReportRoutes } from './reports/routes.ts';
import { loadReports } from './reports/store.ts';
import { loadDMs } from './dms/store.ts';
import { registerDmEvents, registerDmRoutes } from './dms/actions.ts';
import { getIncomingFriendRequestCount, loadFriends, normalizeFriendsState, registerFriendRoutes } from './friends/friends.ts';
import { registerReportEvents } from './reports/events.ts';

const serverDir = path.dirname(fileURLToPath(import.meta.url));

function start(): void {
  // 1. Environment files: the shared deployment file, then the local one; neither replaces a set variable.
  loadEnvFiles([SHARED_ENV_FILE, path.resolve(process.cwd(), '.env')]);

  // 2. Folders and the data directory.
  initPaths(serverDir, resolveDataDir(serverDir));

  // 3. The config record.
  initConfig();

  // 4. Production needs a real cookie-session secret.
  if (config.isProduction && !process.env.SESSION_SECRET) {
    console.error('SESSION_SECRET is required in production');
    process.exit(1);
  }
  for (const line of describeMissingDeploymentSettings(config)) console.log(`ℹ️ ${line}`);
  initSecretsKey(paths.dataDir);

  // 5. HTTP application, HTTP server and the realtime server on one listener.
  const { app, server } = createHttpFrame();
  registerBadgeImageRoutes(app);
  createRealtimeServer(server);
  // 16 (first half). The servers.json reload step runs before every /api/servers request. It is installed
  // here, ahead of every route, because some /api/servers routes (the emote routes of step 8) are
  // registered before the community routes, and Express runs middleware in registration order.
  installServersReloadStep(app);

  // 6-7. Accounts and sessions, badges normalised.
  loadUsers();
  console.log(['👥 Loaded', users.size, 'users and', sessions.size, 'sessions from disk'].join(' '));
  ensureUserBadgeCollections();

  // 8. Sign-in routes, identity and profile reads, emote routes, upload routes.
  initEmoteCatalogue();
  registerAuthRoutes(app);
  registerIdentityRoutes(app);
  registerEmoteRoutes(app);
  registerEmoteAdminRoutes(app);
  registerUploadRoutes(app);

  // 9. The legacy community record (icon migrated) and its channel list.
  loadServerData();
  loadLegacyChannels();

  // 10. The voice routes (the participant lists live in the voice module).
  registerVoiceRoutes(app);

  // 11. The legacy message mirror, one list per legacy channel; the legacy routes.
  loadLegacyMessages(legacyChannels);
  console.log('📂 Loaded messages from disk');
  registerLegacyRoutes(app);

  // The user routes: search and public profile, the live card and schedule, then the writes.
  registerUserReadRoutes(app);
  registerTwitchUserRoutes(app);
  registerProfileWriteRoutes(app);
  registerSpotifyLinkRoutes(app);

  // 12. Communities from servers.json, each with its message file.
  loadServers();

  // 13. Fold the legacy messages into the main community's message store.
  foldLegacyMessagesIntoMain();
  logLoadedServers();

  // 14. Normalise every community; save servers.json once if a step reported a change.
  normalizeLoadedServers();

  // 15. Post or refresh the main community's onboarding message.
  void ensureMainServerOnboardingMessage();

  // 16. The community routes (the reload step in front of them is installed with the frame, above).
  registerAuditLogRoutes(app);
  registerReadRoutes(app);
  registerLifecycleRoutes(app);
  registerMembershipRoutes(app);
  registerChannelRoutes(app);
  registerRoleRoutes(app);
  registerInviteRoutes(app);
  registerTicketRoutes(app);

  // 17. Friends, direct messages and reports, then their routes.
  loadFriends();
  loadDMs();
  normalizeFriendsState();
  setIncomingFriendRequestCounter(getIncomingFriendRequestCount);
  loadReports();
  registerDmRoutes(app);
  registerFriendRoutes(app);
  registerReportRoutes(app);

  // 18. The root page and the catch-all, after every other route.
  registerFallbackRoutes(app);

  // 19. The presence maps live in the gateway modules; the four-second now-playing sweep starts here.
  startSpotifyPresenceSweep();

  // 20. The announcement bot's state.
  loadTessalyBotState();
  setBotLiveKeysProvider(readBotLiveKeys);

  // 21. Realtime connections: the event tables, then the connection handler.
  registerPresenceEvents();
  registerChannelEvents();
  registerVoiceEvents();
  registerCallEvents();
  // Access taken away by a community change also ends the voice session there; sharing changes empty the emote cache.
  onVoiceAccessRevoked((userId, serverId) => { removeUserFromServerVoice(userId, serverId); });
  onCustomEmoteSharingChanged(() => clearTwitchEmotesCache());
  registerDmEvents();
  registerReportEvents();
  registerConnectionHandler();

  // 22. The announcement bot: its first poll starts now, before the listener opens.
  startTessalyBot();

  // 23. Listen on all interfaces.
  server.on('error', (err) => {
    console.error(err);
    process.exit(1);
  });
  // The start-up passes' writes land before the first request is taken.
  void settleWrites().then(() =>
    server.listen(config.port, () => {
      printBanner((server.address() as AddressInfo).port);
    }),
  );
}

function stop(): void {
  // Every change is written before the process ends, including ones whose write is still in flight.
  void flushPendingWrites().finally(() => process.exit(0));
}

process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('unhandledRejection', (err) => {
  console.error('❌ Unhandled rejection:', (err as Error)?.message ?? err);
});

start();
