/*
 * Asks the server once whether a session exists, and from the answer shows a loading note, the
 * sign-in form or the navigation with one section. The same state is set by a successful sign-in
 * and by sign-out, so it alone decides which of the three views renders. Inside the console, a
 * second state holds the section name, which serves as heading, as marker of the current button
 * and as selector of the page.
 */
import { useEffect, useState } from 'react';
import { AccountsPage } from './accounts_page';
import { ActivityPage } from './activity_page';
import { AuditPage } from './audit_page';
import { ConfigPage } from './config_page';
import { DiscordPage } from './discord_page';
import { consoleApi } from './console_api';
import { ServersPage } from './servers_page';
import { SignInForm } from './sign_in_form';

const SECTIONS = [
  'Game servers',
  'Accounts',
  'Activity',
  'Discord',
  'Audit log',
  'Config',
] as const;
type Section = (typeof SECTIONS)[number];

/**
 * A name added to SECTIONS needs a case here too, or its button leads to a heading without a page.
 * Switching sections unmounts the old page, so its unsaved input is dropped.
 */
function SectionView({ section }: { section: Section }) {
  switch (section) {
    case 'Game servers':
      return <ServersPage />;
    case 'Accounts':
      return <AccountsPage />;
    case 'Activity':
      return <ActivityPage />;
    case 'Discord':
      return <DiscordPage />;
    case 'Audit log':
      return <AuditPage />;
    case 'Config':
      return <ConfigPage />;
  }
}

/** The console: sign-in, then one section at a time under a navigation bar. */
export function ConsoleApp() {
  const [signedIn, setSignedIn] = useState<boolean | undefined>(undefined);
  const [section, setSection] = useState<Section>('Game servers');
  useEffect(() => {
    // A failed check counts as signed out, so the operator gets the form instead of an endless
    // loading note.
    consoleApi.signedIn().then(setSignedIn, () => setSignedIn(false));
  }, []);
  if (signedIn === undefined) return <p role="status">Loading…</p>;
  if (!signedIn) {
    return (
      <SignInForm
        onSignIn={async (token) => {
          // A rejection skips the state change and travels back to the form, which shows its
          // message.
          await consoleApi.signIn(token);
          setSignedIn(true);
        }}
      />
    );
  }
  const signOut = () => {
    void consoleApi.signOut().finally(() => setSignedIn(false));
  };
  return (
    <div className="console">
      <header className="console-header">
        <span className="console-title">VYRM Boss Tracking console</span>
        <nav aria-label="Console">
          <ul>
            {SECTIONS.map((name) => (
              <li key={name}>
                <button
                  type="button"
                  aria-current={name === section ? 'page' : undefined}
                  onClick={() => setSection(name)}
                >
                  {name}
                </button>
              </li>
            ))}
          </ul>
        </nav>
        <button type="button" onClick={signOut}>
          Sign out
        </button>
      </header>
      <main>
        <h1>{section}</h1>
        <SectionView section={section} />
      </main>
    </div>
  );
}
