// The report events of the realtime connection: each answers through its acknowledgement, never fails.
import type { AppSocket as Socket } from './io.ts';
import type { UserRecord } from '../../common/records.ts';
import { isPlainObject } from '../core/store.ts';
import { addEventTable, guarded, socketUser, type Ack, type AckAnswer } from './io.ts';
import { reportChannelMessage, reportDirectMessage } from '../reports/actions.ts';

type ReportEvent = 'report-message' | 'report-dm';

/**
 * The user may be null, so `run` has to handle a caller without an account itself.
 */
function reportEvent<E extends ReportEvent>(run: (user: UserRecord | null, body: Record<string, unknown>) => Promise<AckAnswer<E>>) {
  return guarded<E>({ signedIn: false }, async (socket: Socket, payload: unknown, ack: Ack<E> | undefined) => {
    let answer: AckAnswer<E>;
    try {
      // A payload that is not a plain object, such as a string, becomes {}, so `run` can read its
      // fields directly. Awaiting inside the try also catches a rejected promise.
      answer = await run(socketUser(socket), isPlainObject(payload) ? payload : {});
    } catch (err) {
      console.error('❌ Report failed:', (err as Error)?.message ?? err);
      // The sender gets this fixed text; the error's own message goes only to the log.
      answer = { success: false, error: 'Server error' };
    }
    // Without an acknowledgement callback the report has still run, and only its answer is
    // dropped.
    ack?.(answer);
  });
}

export function registerReportEvents(): void {
  addEventTable({
    'report-message': reportEvent(reportChannelMessage),
    'report-dm': reportEvent(reportDirectMessage),
  });
}
