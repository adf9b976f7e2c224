// The main community's onboarding message in its help channel: posted once at start, afterwards only
// rewritten in place when its text or version changed.
import type { ChatMessage } from '../../common/records.ts';
import { isPlainObject } from '../core/store.ts';
import { MAIN_ADMIN_TICKETS_CHANNEL_ID, MAIN_HELP_CHANNEL_ID, MAIN_SERVER_ID } from '../communities/defaults.ts';
import { repairServerChannels } from '../communities/actions/channels.ts';
import { getServerById } from '../communities/store.ts';
import { pushServerChannelMessage } from '../communities/system-messages.ts';
import { messages as legacyMessages } from './legacy-mirror.ts';
import { ensureServerMessageStore, saveServerMessages } from './store.ts';

/**
 * The stored message is found by this tag, not by its text or id. With a different tag the search
 * would miss the message already in the channel and post a second one beside it.
 */
export const MAIN_ONBOARDING_MESSAGE_TAG = 'main-help-onboarding-v1';
/**
 * Raising this rewrites the stored message even when its text stayed the same; a change of the
 * text alone is enough without it.
 */
export const MAIN_ONBOARDING_MESSAGE_VERSION = 2;
export const MAIN_ONBOARDING_MESSAGE_TEXT = [
  'Welcome to Brimlace Support.',
  'Use the Support Form button for bugs, account/login issues, or feature requests.',
  'Use Report User if you need moderation help with a member.',
  'Use Create Ticket for quick intake directly into our staff-only #admin-tickets queue.',
].join('\n');

/**
 * A missing meta, a missing version or one that is not a number counts as 0, which is below 2 and
 * so marks the message as outdated.
 */
function metaVersion(meta: unknown): number {
  const v = isPlainObject(meta) ? Number(meta.version) : 0;
  return Number.isFinite(v) ? v : 0;
}

/** Start: posts the onboarding message in the main help channel, or rewrites an outdated one in place (no event). */
export async function ensureMainServerOnboardingMessage(): Promise<void> {
  const record = getServerById(MAIN_SERVER_ID);
  if (!record) return;
  // The promise is only held here and awaited at the end, so the message work goes on while the
  // repair's save is still under way.
  const serversSaved = repairServerChannels(MAIN_SERVER_ID, record);
  const store = ensureServerMessageStore(MAIN_SERVER_ID);
  // Both lists must exist before the help list is read with a non-null assertion below; lists
  // already there are kept.
  for (const id of [MAIN_HELP_CHANNEL_ID, MAIN_ADMIN_TICKETS_CHANNEL_ID]) if (!store.has(id)) store.set(id, []);
  const list = store.get(MAIN_HELP_CHANNEL_ID)!;
  const index = list.findIndex((m) => isPlainObject(m) && m.systemTag === MAIN_ONBOARDING_MESSAGE_TAG);
  if (index < 0) {
    await pushServerChannelMessage({
      serverId: MAIN_SERVER_ID,
      channelId: MAIN_HELP_CHANNEL_ID,
      content: MAIN_ONBOARDING_MESSAGE_TEXT,
      systemTag: MAIN_ONBOARDING_MESSAGE_TAG,
      meta: { kind: 'onboarding', version: MAIN_ONBOARDING_MESSAGE_VERSION },
    });
  } else {
    const current = list[index];
    // Either difference is enough. A stored version 3 with the same text is left alone, while with
    // another text it is rewritten and its version becomes 2.
    if (current.content !== MAIN_ONBOARDING_MESSAGE_TEXT || metaVersion(current.meta) < MAIN_ONBOARDING_MESSAGE_VERSION) {
      // Other meta keys survive, and kind and version win because they come after the spread.
      const meta = { ...(isPlainObject(current.meta) ? current.meta : {}), kind: 'onboarding', version: MAIN_ONBOARDING_MESSAGE_VERSION };
      const next: ChatMessage = { ...current, content: MAIN_ONBOARDING_MESSAGE_TEXT, meta };
      // Replacing the entry at its own index keeps its place in the channel, and the spread keeps
      // its id and remaining fields.
      list[index] = next;
      const legacy = legacyMessages.get(MAIN_HELP_CHANNEL_ID);
      const legacyIndex = legacy ? legacy.findIndex((m) => isPlainObject(m) && m.systemTag === MAIN_ONBOARDING_MESSAGE_TAG) : -1;
      // Written with the next save of the legacy file.
      if (legacy && legacyIndex >= 0) legacy[legacyIndex] = { ...next };
    }
    // Runs even when the message was up to date. No channel id is named because the loop above may
    // also have created the other list.
    await saveServerMessages(MAIN_SERVER_ID);
  }
  await serversSaved;
}
