// The desktop downloads page: static content, no sign-in and no realtime connection.

const CARDS: { title: string; ordered: boolean; items: string[] }[] = [
  {
    title: 'System Requirements',
    ordered: false,
    items: [
      'Windows 10/11 (64-bit) or macOS 12+',
      '4 GB RAM minimum',
      'Stable internet connection',
      'Microphone permissions for voice chat',
    ],
  },
  {
    title: 'Install Steps',
    ordered: true,
    items: [
      'Download the installer for your platform.',
      'Windows: run the EXE and approve prompts.',
      'macOS: unzip and move Brimlace.app to Applications.',
      'Sign in with your Brimlace account.',
      'Join your servers and start chatting.',
    ],
  },
  {
    title: 'What You Get',
    ordered: false,
    items: [
      'Server chat and direct messages',
      'Voice channels with live status',
      'Theme and accessibility controls',
      'Desktop-focused performance and notifications',
    ],
  },
];

/**
 * Renders the fixed hero and then one card per CARDS entry, in array order. The ordered flag picks
 * the list element: 'Install Steps' has true and gets a numbered ol, the other two get a bulleted
 * ul. Card titles and item texts double as React keys, so titles must differ from one another and
 * items must differ within their card.
 */
export function DownloadsPage() {
  // The three links are plain anchors, so following one is an ordinary browser request and not a
  // React state change. The download attribute asks the browser to save the answer instead of
  // opening it; browsers honour it for same-origin addresses, which these root-relative paths are.
  // The grid and glow layers are decoration, and aria-hidden keeps them out of the accessibility
  // tree.
  return (
    <div className="downloads-page">
      <div className="downloads-bg-grid" aria-hidden="true" />
      <div className="downloads-bg-glow downloads-bg-glow-left" aria-hidden="true" />
      <div className="downloads-bg-glow downloads-bg-glow-right" aria-hidden="true" />
      <section className="downloads-hero">
        <div className="downloads-kicker">Brimlace Desktop</div>
        <h1>Download Brimlace for Desktop</h1>
        <p className="downloads-subtitle">Built for real-time community chat, voice rooms, and server management in one desktop app.</p>
        <div className="downloads-cta-row">
          <a className="downloads-btn-primary" href="/download/windows" download>
            Download for Windows
          </a>
          <a className="downloads-btn-primary" href="/download/mac" download>
            Download for macOS
          </a>
          <a className="downloads-btn-secondary" href="/">
            Open Web App
          </a>
        </div>
        <div className="downloads-meta">Latest Stable • Windows EXE + macOS ZIP (unsigned test build)</div>
      </section>
      <section className="downloads-grid">
        {CARDS.map((card) => (
          <div className="downloads-card" key={card.title}>
            <h2>{card.title}</h2>
            {card.ordered ? (
              <ol>
                {card.items.map((i) => (
                  <li key={i}>{i}</li>
                ))}
              </ol>
            ) : (
              <ul>
                {card.items.map((i) => (
                  <li key={i}>{i}</li>
                ))}
              </ul>
            )}
          </div>
        ))}
      </section>
    </div>
  );
}
