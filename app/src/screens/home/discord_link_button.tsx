import { useState } from 'react';
import type { ReactNode } from 'react';
import { IonAlert } from '@ionic/react';
import { logoDiscord } from 'ionicons/icons';
import type { DiscordLinkPort } from '../../platform/ports/discord_link';
import { BarButton } from './bar_button';
import { linkCodeMessage, linkCodeProblem } from './discord_link_text';

/** A toolbar button that fetches a one-time Discord link code and shows it in a dialog. */
export function DiscordLinkButton({
  discordLink,
}: {
  /** None where the server links no Discord: no button then. */
  discordLink: DiscordLinkPort | undefined;
}): ReactNode {
  const [message, setMessage] = useState<string | undefined>(undefined);
  if (discordLink === undefined) return null;
  const open = (): void => {
    setMessage('Fetching a code…');
    discordLink.linkCode().then(
      ({ code }) => setMessage(linkCodeMessage(code)),
      (err: unknown) => setMessage(linkCodeProblem(err)),
    );
  };
  return (
    <>
      <BarButton label="Link Discord" icon={logoDiscord} onClick={open} />
      <IonAlert
        isOpen={message !== undefined}
        header="Link Discord"
        message={message}
        buttons={[{ text: 'OK', role: 'cancel' }]}
        onDidDismiss={() => setMessage(undefined)}
      />
    </>
  );
}
