// Release notes; the page scrolls although the application's stylesheet stops page scrolling.
import { useEffect } from 'react';

/**
 * The date is display text that nothing here parses or sorts by. The id is both the React key and
 * the text printed at the foot of the card.
 */
export interface ReleaseNote {
  id: string;
  date: string;
  title: string;
  bullets: string[];
}

/**
 * Cards appear in array order, so a note's position here is its position on the page. Ids must be
 * unique across the list, and bullets must be unique within their note, because both serve as
 * keys.
 */
export const RELEASE_NOTES: ReleaseNote[] = [
  {
    id: 'U-2026-02-14-copy-actions',
    date: 'February 14, 2026',
    title: 'Copy actions for names and ids',
    bullets: [
      'User menus offer Copy Username beside Copy User ID.',
      'The member list and the chat view share the same copy actions.',
      'A short confirmation appears after each copy.',
    ],
  },
  {
    id: 'U-2026-02-14-ticket-visibility',
    date: 'February 14, 2026',
    title: 'Staff-only ticket channel',
    bullets: [
      'The ticket channel is visible to staff only.',
      'Copying a channel id now always copies the right id.',
      'Locked channels keep their lock after a reload.',
    ],
  },
  {
    id: 'U-2026-02-14-support-pages',
    date: 'February 14, 2026',
    title: 'Support and report pages',
    bullets: [
      'New /support and /reportuser pages for tickets and user reports.',
      'Submissions land in the staff ticket channel.',
      'Staff also receive each submission by e-mail.',
    ],
  },
  {
    id: 'U-2026-02-14-spotify-sync',
    date: 'February 14, 2026',
    title: 'Spotify presence in the member list',
    bullets: ['The member list shows the track a member is playing.', 'Tracks refresh on their own while members are online.'],
  },
  {
    id: 'U-2026-02-14-quick-status',
    date: 'February 14, 2026',
    title: 'Quick status controls',
    bullets: [
      'Set Online, Idle or Busy from the user panel.',
      'Busy can end on its own after a chosen time.',
      'Custom statuses can expire after a chosen time.',
    ],
  },
  {
    id: 'U-2026-02-14-viewer-voice',
    date: 'February 14, 2026',
    title: 'Image viewer and voice reliability',
    bullets: [
      'Chat images open in a full-size viewer.',
      'Joining a voice channel works on the first try.',
      'Leaving a voice channel always frees the microphone.',
    ],
  },
];

export function UpdatesPage() {
  // The empty dependency list makes this run on mount and its cleanup on unmount, so the changed
  // scrolling lasts just as long as the page is shown.
  useEffect(() => {
    const body = document.body.style;
    const html = document.documentElement.style;
    // These are the inline values, not the computed ones. A property that had no inline value is
    // read as an empty string, and writing that back removes the inline setting so that the
    // stylesheet applies again.
    const saved = [body.overflow, body.overflowY, html.overflow, html.overflowY];
    // Inline styles outrank ordinary stylesheet rules. Both body and html are set, since a block
    // on either element could stop the page from scrolling.
    body.overflow = 'auto';
    body.overflowY = 'auto';
    html.overflow = 'auto';
    html.overflowY = 'auto';
    return () => {
      // The targets must stay in the order used for saved. The overflow shorthand is also written
      // before overflowY on each element, because setting the shorthand afterwards would overwrite
      // the restored vertical value.
      [body.overflow, body.overflowY, html.overflow, html.overflowY] = saved;
    };
  }, []);

  return (
    <div className="updates-page">
      <div className="updates-shell">
        <header className="updates-header">
          <h1>Brimlace Updates</h1>
          <a className="updates-back-button" href="/">
            Back To App
          </a>
        </header>
        <p className="updates-subtitle">Live release notes and fix tracking.</p>
        <div className="updates-list">
          {RELEASE_NOTES.map((note) => (
            <article className="updates-card" key={note.id}>
              <div className="updates-card-head">
                <h2>{note.title}</h2>
                <span>{note.date}</span>
              </div>
              <ul>
                {note.bullets.map((b) => (
                  <li key={b}>{b}</li>
                ))}
              </ul>
              <div className="updates-id">{note.id}</div>
            </article>
          ))}
        </div>
      </div>
    </div>
  );
}
