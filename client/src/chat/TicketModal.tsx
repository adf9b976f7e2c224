// The help channel's support-ticket dialog: subject, priority and details. The channel view owns its
// state and sends it.
import type { Dispatch, RefObject, SetStateAction } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocus } from '../lib/useDialogFocus.ts';

/**
 * The priority is a plain string here, and the sending code checks it against its own list. An
 * empty error hides the error line.
 */
export type TicketState = { open: boolean; subject: string; priority: string; details: string; error: string; submitting: boolean };

export interface TicketModalProps {
  ticket: TicketState;
  setTicket: Dispatch<SetStateAction<TicketState>>;
  /**
   * Created by the caller, which uses it to put the focus in the details field when the dialog
   * opens.
   */
  detailsRef: RefObject<HTMLTextAreaElement | null>;
  onSubmit: () => void;
}

/**
 * Nothing here reads ticket.open, so the caller has to render the dialog only while it is open.
 * Closing sets that flag alone and leaves the typed fields as they are. While submitting is true,
 * the fields, the buttons and the overlay click are all blocked.
 */
export function TicketModal({ ticket, setTicket, detailsRef, onSubmit }: TicketModalProps) {
  const dialogRef = useDialogFocus<HTMLDivElement>();
  // The portal puts the overlay directly under the body, outside the channel view's layout. A
  // click on the overlay closes the dialog; the inner box stops propagation, otherwise a click
  // into a field would close it too.
  return createPortal(
    <div className="ticket-modal-overlay" onClick={() => !ticket.submitting && setTicket((t) => ({ ...t, open: false }))}>
      <div className="ticket-modal" ref={dialogRef} onClick={(e) => e.stopPropagation()}>
        <button
          className="modal-close-btn"
          aria-label="Close"
          disabled={ticket.submitting}
          onClick={() => setTicket((t) => ({ ...t, open: false }))}
        >
          ×
        </button>
        <h3>Create Support Ticket</h3>
        <p>
          Send a bug report or idea directly to staff in <code>#admin-tickets</code>.
        </p>
        <label>
          Subject
          <input
            maxLength={120}
            placeholder="Brief summary"
            disabled={ticket.submitting}
            value={ticket.subject}
            onChange={(e) => setTicket((t) => ({ ...t, subject: e.target.value }))}
          />
        </label>
        <label>
          Priority
          <select
            disabled={ticket.submitting}
            value={ticket.priority}
            onChange={(e) => setTicket((t) => ({ ...t, priority: e.target.value }))}
          >
            <option value="low">Low</option>
            <option value="medium">Medium</option>
            <option value="high">High</option>
            <option value="urgent">Urgent</option>
          </select>
        </label>
        <label>
          Details
          <textarea
            ref={detailsRef}
            rows={4}
            placeholder="What happened, how to reproduce it, and what you expected."
            disabled={ticket.submitting}
            value={ticket.details}
            onChange={(e) => {
              setTicket((t) => ({ ...t, details: e.target.value }));
              // The height has to go back to auto before measuring, because scrollHeight never
              // falls below the current height and the field could not shrink after text is
              // deleted.
              e.target.style.height = 'auto';
              // Grows with the text up to 260 pixels: a scrollHeight of 180 gives 180px, one of
              // 400 gives 260px and the rest scrolls.
              e.target.style.height = `${Math.min(e.target.scrollHeight, 260)}px`;
            }}
          />
        </label>
        {ticket.error && <div className="ticket-error">{ticket.error}</div>}
        <div className="ticket-actions">
          <button disabled={ticket.submitting} onClick={() => setTicket((t) => ({ ...t, open: false }))}>
            Cancel
          </button>
          <button disabled={ticket.submitting || ticket.details.trim().length < 5} onClick={onSubmit}>
            {ticket.submitting ? 'Submitting...' : 'Submit Ticket'}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
