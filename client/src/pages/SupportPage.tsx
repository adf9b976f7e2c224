/*
 * Lets a signed-in user send a bug, request or question to staff as a ticket. Field values live in
 * the page, the request state in useStaffFormSubmit, and SupportFrame shows the form only when
 * there is a user. Submitting checks the details, builds a normalised body and passes it to send,
 * whose callback turns the answer into the success line.
 */
import { useState, type FormEvent } from 'react';
import {
  DETAILS_ERROR,
  MIN_DETAILS,
  SUPPORT_CATEGORIES,
  SUPPORT_PRIORITIES,
  buildSupportTicketRequest,
  ticketLabel,
} from './support-forms.ts';
import {
  ChoiceField,
  DetailsField,
  FormMessages,
  SupportFrame,
  TextField,
  useStaffFormSubmit,
  type StaffFormPageProps,
} from './SupportFrame.tsx';

export function SupportPage({ user, loading }: StaffFormPageProps) {
  // The subject starts filled in, so details are the one thing a user has to type before the
  // button is enabled.
  const [subject, setSubject] = useState('Bug report / suggestion');
  const [category, setCategory] = useState('bug');
  const [priority, setPriority] = useState('medium');
  const [details, setDetails] = useState('');
  const { sending, error, success, setError, send } = useStaffFormSubmit(
    'POST /api/support/ticket',
    'Failed to submit support request.',
    'Network error while submitting support request.',
  );

  async function submit(e: FormEvent) {
    e.preventDefault();
    // Spaces do not count: '  bug ' trims to 3 characters and is turned down, 'crash' has exactly
    // 5 and passes.
    if (details.trim().length < MIN_DETAILS) {
      setError(DETAILS_ERROR);
      return;
    }
    // Only the details are emptied, and only on success; subject, category and priority stay for a
    // follow-up ticket.
    await send(buildSupportTicketRequest({ subject, details, priority, category }), (answer) => {
      setDetails('');
      return `Support ticket ${ticketLabel(answer)} submitted. Staff has it in #admin-tickets.`;
    });
  }

  return (
    <SupportFrame
      user={user}
      loading={loading}
      title="Support"
      subtitle="Submit bugs, issues, and feature requests directly to staff."
      loginNote="You need to log in before submitting support requests."
    >
      <form className="support-form" onSubmit={submit}>
        <TextField label="Subject" maxLength={120} value={subject} onChange={setSubject} />
        <ChoiceField label="Category" value={category} options={SUPPORT_CATEGORIES} onChange={setCategory} />
        <ChoiceField label="Priority" value={priority} options={SUPPORT_PRIORITIES} onChange={setPriority} />
        <DetailsField placeholder="Describe the bug/issue, expected behavior, and what happened." value={details} onChange={setDetails} />
        <FormMessages error={error} success={success} />
        <button type="submit" disabled={sending || details.trim().length < MIN_DETAILS}>
          {sending ? 'Submitting...' : 'Submit Support Ticket'}
        </button>
      </form>
    </SupportFrame>
  );
}
