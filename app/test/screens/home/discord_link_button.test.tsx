// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DiscordLinkPort } from '../../../src/platform/ports/discord_link';
import { RemoteError } from '../../../src/platform/ports/remote_error';
import { DiscordLinkButton } from '../../../src/screens/home/discord_link_button';
import { startTestContext } from '../../support/test_context';

beforeAll(() => setupIonicReact({ mode: 'md' }));
beforeEach(async () => {
  // The fake ports carry the test context's local store.
  await startTestContext();
});
// Unmounts what the case rendered, so that a button left over cannot satisfy the next case, above
// all the one that expects none.
afterEach(cleanup);

/** The one button rendered, if any. */
async function linkButton(): Promise<HTMLElement | null> {
  // Lets a zero-delay timer pass inside act, so that work the first render started can finish and
  // be drawn before the lookup. The lookup gives null instead of throwing, which the absence case
  // relies on.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  return screen.queryByRole('button', { name: 'Link Discord' });
}

function show(discordLink: DiscordLinkPort | undefined): void {
  render(<DiscordLinkButton discordLink={discordLink} />);
}

describe('the Discord link button', () => {
  it.each([
    {
      name: 'shows the code and how to send it',
      port: { linkCode: async () => ({ code: 'ABCD2345', expiresAt: 0 }) },
      text: 'send "/boss link ABCD2345" within 10 minutes',
    },
    {
      name: 'says when the server has no Discord',
      port: {
        // The code not_found with status 404 is what the button has to turn into the "not set up"
        // text.
        linkCode: () => Promise.reject(new RemoteError('not_found', 'no', { status: 404 })),
      },
      text: 'Discord is not set up on this server.',
    },
  ])('$name', async ({ port, text }) => {
    show(port);
    const button = await linkButton();
    if (button === null) throw new Error('no Link Discord button');
    fireEvent.click(button);
    const dialog = await screen.findByRole('alertdialog', { hidden: true });
    // The expected text is only part of a longer one, hence the function matcher, and it may
    // arrive after the dialog itself.
    await screen.findByText((content) => content.includes(text), undefined, { timeout: 2000 });
    expect(dialog.textContent).toContain(text);
  });

  it('is not there where the platform offers no link codes', async () => {
    show(undefined);
    expect(await linkButton()).toBeNull();
  });
});
