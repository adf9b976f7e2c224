// The event table's types: an acknowledgement takes only the answer the contract gives its event, and a
// handler written for one event does not fit another's slot. The build's type check is the test; the
// `@ts-expect-error` lines fail it if the types ever let these through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { guarded, type EventTable } from '../../server/gateway/io.ts';

test('acknowledgements and table slots are typed by the contract', () => {
  const table: EventTable = {
    'edit-message': guarded({ signedIn: false }, (_socket, _payload, ack) => {
      ack?.({ success: true, messageId: 'm', content: 'c', editedAt: 't' });
      ack?.({ success: false, error: 'no' });
      // @ts-expect-error an edit answer carries the edited fields
      ack?.({ success: true });
    }),
    'voice-ping': guarded({ signedIn: false }, (_socket, _payload, ack) => {
      ack?.(1);
      // @ts-expect-error the ping answers the clock as a number
      ack?.('now');
    }),
    'send-message': guarded({ payload: 'object' }, (_socket, payload) => {
      const content: unknown = payload.content;
      return content;
    }),
  };
  const forDelete = guarded<'delete-dm-conversation'>({}, (_socket, _payload, ack) => ack?.({ success: true }));
  // @ts-expect-error a handler written for one event does not fit another's slot
  const misfiled: EventTable = { 'report-dm': forDelete };
  assert.equal(typeof table['edit-message'], 'function');
  assert.equal(typeof misfiled['report-dm'], 'function');
});
