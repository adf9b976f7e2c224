// The start sequence of the Brimlace server: named steps, called in order by start().
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { config, describeMissingDeploymentSettings, initConfig, loadEnvFiles, resolveDataDir, SHARED_ENV_FILE } from './core/config.ts';
import { flushPendingWrites, initPaths, paths, settleWrites } from './core/store.ts';
import { createHttpFrame, registerFallbackRoutes } from './core/http.ts';
import { removeStaleTempFiles } from './core/disk.ts';
import { initSecretsKey } from './core/secrets.ts';
import { ensureUserBadgeCollections, loadUsers, sessions, users } from './core/accounts.ts';
import { registerIdentityRoutes } from './profiles/identity-routes.ts';
import { registerAuthRoutes } from './core/auth-routes.ts';
import { registerProfileWriteRoutes, registerUserReadRoutes } from './profiles/profiles.ts';
import { registerSpotifyLinkRoutes } from './integrations/spotify-link.ts';
import { registerBadgeImageRoutes, registerUploadRoutes } from './core/uploads.ts';
import { registerTwitchUserRoutes } from './integrations/twitch-lookups.ts';
import { clearTwitchEmotesCache, initEmoteCatalogue } from './integrations/emotes/catalogue.ts';
import { registerEmoteRoutes } from './integrations/emotes/routes.ts';
import { registerEmoteAdminRoutes } from './integrations/emotes/admin-routes.ts';
import { legacyChannels, loadLegacyChannels, loadServerData } from './core/legacy.ts';
import { registerLegacyRoutes } from './legacy/routes.ts';
import { registerConnectionHandler } from './gateway/io.ts';
import { createRealtimeServer } from './gateway/publish.ts';
import { allowRealtimeHandshake, trackRealtimeConnections } from './gateway/connection-limits.ts';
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
import { onVoiceAccessRevoked } from './gateway/live-access.ts';
import { setBotLiveKeysProvider } from './communities/live-keys.ts';
import { onCustomEmoteSharingChanged } from './communities/actions/lifecycle.ts';
import { ensureMainServerOnboardingMessage } from './messages/onboarding.ts';
import { installCommunityMessageLists } from './messages/community-lists.ts';
import { registerReadRoutes } from './communities/routes/reads.ts';
import { registerLifecycleRoutes } from './communities/routes/lifecycle.ts';
import { registerMembershipRoutes } from './communities/routes/membership.ts';
import { registerChannelRoutes } from './communities/routes/channels.ts';
import { registerRoleRoutes } from './communities/routes/roles.ts';
import { registerInviteRoutes } from './communities/routes/invites.ts';
import { registerTicketRoutes } from './reports/ticket-routes.ts';
import { registerReportRoutes } from './reports/routes.ts';
import { loadReports } from './reports/store.ts';
import { loadDMs } from './dms/store.ts';
import { registerDmRoutes } from './dms/routes.ts';
import { registerDmEvents } from './gateway/dm-events.ts';
import { getIncomingFriendRequestCount, loadFriends, normalizeFriendsState } from './friends/store.ts';
import { registerFriendRoutes } from './friends/routes.ts';
import { registerReportEvents } from './gateway/report-events.ts';

const serverDir = path.dirname(fileURLToPath(import.meta.url));

type App = ReturnType<typeof createHttpFrame>['app'];
type HttpServer = ReturnType<typeof createHttpFrame>['server'];

/** Environment files (the shared deployment file, then the local one; neither replaces a set variable), folders, config, secrets. */
function readSettings(): void {
  loadEnvFiles([SHARED_ENV_FILE, path.resolve(process.cwd(), '.env')]);
  initPaths(serverDir, resolveDataDir(serverDir));
  initConfig();
  // Temporary files of an earlier run that died mid-write; nothing of this run has written yet.
  removeStaleTempFiles(paths.dataDir);
  // Production needs a real cookie-session secret.
  if (config.isProduction && !process.env.SESSION_SECRET) {
    console.error('SESSION_SECRET is required in production');
    process.exit(1);
  }
  for (const line of describeMissingDeploymentSettings(config)) console.log(`ℹ️ ${line}`);
  initSecretsKey(paths.dataDir);
}

/** The HTTP application, the HTTP server and the realtime server on one listener. */
function openFrame(): { app: App; server: HttpServer } {
  const { app, server } = createHttpFrame();
  registerBadgeImageRoutes(app);
  trackRealtimeConnections(createRealtimeServer(server, allowRealtimeHandshake));
  // The servers.json reload step runs before every /api/servers request. It goes in ahead of every route
  // because some /api/servers routes (the emote routes) are registered before the community routes, and
  // Express runs middleware in registration order.
  installServersReloadStep(app);
  return { app, server };
}

/** Accounts and sessions, badges normalised. */
function loadAccounts(): void {
  loadUsers();
  console.log(['👥 Loaded', users.size, 'users and', sessions.size, 'sessions from disk'].join(' '));
  ensureUserBadgeCollections();
}

/** Sign-in routes, identity and profile reads, emote routes, upload routes. */
function registerSignInRoutes(app: App): void {
  initEmoteCatalogue();
  registerAuthRoutes(app);
  registerIdentityRoutes(app);
  registerEmoteRoutes(app);
  registerEmoteAdminRoutes(app);
  registerUploadRoutes(app);
}

/** The legacy community record (icon migrated), its channel list, the voice routes, the legacy message mirror and routes. */
function loadLegacyCommunity(app: App): void {
  loadServerData();
  loadLegacyChannels();
  // The voice routes sit here in the route order; the participant lists live in the voice module.
  registerVoiceRoutes(app);
  loadLegacyMessages(legacyChannels);
  console.log('📂 Loaded messages from disk');
  registerLegacyRoutes(app);
}

/** The user routes: search and public profile, the live card and schedule, then the writes and the Spotify link. */
function registerUserRoutes(app: App): void {
  registerUserReadRoutes(app);
  registerTwitchUserRoutes(app);
  registerProfileWriteRoutes(app);
  registerSpotifyLinkRoutes(app);
}

/** Communities from servers.json with their message files, the legacy messages folded in, normalised, onboarding posted. */
function loadCommunities(): void {
  // Community changes reach their channels' message lists through this port, from the first load on.
  installCommunityMessageLists();
  loadServers();
  foldLegacyMessagesIntoMain();
  logLoadedServers();
  // Saves servers.json once if a normalising step reported a change.
  normalizeLoadedServers();
  void ensureMainServerOnboardingMessage();
}

/** The community routes (the reload step in front of them went in with the frame). */
function registerCommunityRoutes(app: App): void {
  registerAuditLogRoutes(app);
  registerReadRoutes(app);
  registerLifecycleRoutes(app);
  registerMembershipRoutes(app);
  registerChannelRoutes(app);
  registerRoleRoutes(app);
  registerInviteRoutes(app);
  registerTicketRoutes(app);
}

/** Friends, direct messages and reports, then their routes. */
function loadPersonalStores(app: App): void {
  loadFriends();
  loadDMs();
  normalizeFriendsState();
  setIncomingFriendRequestCounter(getIncomingFriendRequestCount);
  loadReports();
  registerDmRoutes(app);
  registerFriendRoutes(app);
  registerReportRoutes(app);
}

/** The now-playing sweep and the announcement bot's state. */
function startPresenceServices(): void {
  startSpotifyPresenceSweep();
  loadTessalyBotState();
  setBotLiveKeysProvider(readBotLiveKeys);
}

/** Realtime connections: the event tables, then the connection handler. */
function attachRealtimeEvents(): void {
  registerPresenceEvents();
  registerChannelEvents();
  registerVoiceEvents();
  registerCallEvents();
  // Access taken away by a community change also ends the voice session there; sharing changes empty the emote cache.
  onVoiceAccessRevoked((userId, serverId) => {
    removeUserFromServerVoice(userId, serverId);
  });
  onCustomEmoteSharingChanged(() => clearTwitchEmotesCache());
  registerDmEvents();
  registerReportEvents();
  registerConnectionHandler();
}

/** Listen on all interfaces once the start-up passes' writes have landed. */
function listen(server: HttpServer): void {
  server.on('error', (err) => {
    console.error(err);
    process.exit(1);
  });
  void settleWrites().then(() =>
    server.listen(config.port, () => {
      printBanner((server.address() as AddressInfo).port);
    }),
  );
}

/** The start order: everything up to listen() is one synchronous pass. */
function start(): void {
  readSettings();
  const { app, server } = openFrame();
  loadAccounts();
  registerSignInRoutes(app);
  loadLegacyCommunity(app);
  registerUserRoutes(app);
  loadCommunities();
  registerCommunityRoutes(app);
  loadPersonalStores(app);
  // The root page and the catch-all, after every other route.
  registerFallbackRoutes(app);
  startPresenceServices();
  attachRealtimeEvents();
  // The bot's first poll starts before the listener opens.
  startTessalyBot();
  listen(server);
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
