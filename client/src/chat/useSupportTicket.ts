// The help channel's support ticket: the dialog's state, opening it with the focus in its details, and
// sending it to staff.
import { useRef, useState } from 'react';
import type { ClientChannel } from '../lib/channels.ts';
import { postTicket } from './chat-api.ts';
import type { TicketState } from './TicketModal.tsx';

/**
 * Has to match the option values in the dialog's priority select; a value missing here would be
 * sent as 'medium'.
 */
const PRIORITIES = ['low', 'medium', 'high', 'urgent'];

/** The one channel that offers tickets: the main community's how-it-works. */
export function isHelpChannel(serverId: string, channel: ClientChannel | null): boolean {
  // Both ids must match, and a null channel gives false.
  return serverId === 'brimlace-main' && channel?.id === 'how-it-works';
}

export function useSupportTicket(serverId: string, channel: ClientChannel | null, uploading: boolean) {
  const [ticket, setTicket] = useState<TicketState>({
    open: false,
    subject: '',
    priority: 'medium',
    details: '',
    error: '',
    submitting: false,
  });
  const detailsRef = useRef<HTMLTextAreaElement | null>(null);
  const help = isHelpChannel(serverId, channel);

  const openTicket = () => {
    // Also ignored during an image upload or while a ticket is being sent.
    if (!help || ticket.submitting || uploading) return;
    // Each opening starts from a fresh form, so a draft left by closing the dialog is discarded.
    setTicket({ open: true, subject: 'Bug report / suggestion', priority: 'medium', details: '', error: '', submitting: false });
    // The textarea is mounted by the render that follows, hence the wait for a frame before
    // focusing it.
    requestAnimationFrame(() => detailsRef.current?.focus());
  };

  const submitSupportTicket = async () => {
    if (!help || !channel || ticket.submitting) return;
    const details = ticket.details.trim();
    // Counts trimmed characters, the same limit as the dialog's submit button: '  abcd ' has 4 and
    // is refused.
    if (details.length < 5) {
      setTicket((t) => ({ ...t, error: 'Please add at least a short description (5+ characters).' }));
      return;
    }
    // 'HIGH' becomes 'high', and an unknown value falls back to 'medium'.
    const priority = PRIORITIES.includes(ticket.priority.toLowerCase()) ? ticket.priority.toLowerCase() : 'medium';
    setTicket((t) => ({ ...t, error: '', submitting: true }));
    try {
      const r = await postTicket(serverId, {
        subject: ticket.subject.trim().slice(0, 120),
        details,
        priority,
        sourceChannelId: channel.id || null,
      });
      // An HTTP refusal comes back as ok false instead of an exception. The dialog stays open with
      // its text and shows the server's error, so the user can send again.
      if (!r.ok) setTicket((t) => ({ ...t, submitting: false, error: String(r.body.error || 'Failed to create ticket.') }));
      else {
        // submitting must be reset along with open, otherwise openTicket would refuse every later
        // ticket.
        setTicket((t) => ({ ...t, submitting: false, open: false }));
        window.alert(`Ticket ${r.body?.ticket?.id ?? 'created'} submitted. Staff can now see it in #admin-tickets.`);
      }
    } catch {
      setTicket((t) => ({ ...t, submitting: false, error: 'Network error while creating ticket.' }));
    }
  };

  return { ticket, setTicket, detailsRef, isHelpChannel: help, openTicket, submitSupportTicket };
}
