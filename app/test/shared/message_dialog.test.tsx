// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import type { ScreenContext } from '../../src/base/screen_context';
import type { MessageDialogHost, MessageDialogResult } from '../../src/shared/message_dialog';
import { showMessageDialog, useMessageDialogHost } from '../../src/shared/message_dialog';

// Must run before a component renders. Fixing the mode keeps the markup the same wherever the
// tests run.
beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(cleanup);

describe('showMessageDialog', () => {
  it('asks the screen context and returns its eventual result', async () => {
    const context: ScreenContext = {
      showMessageDialog: vi.fn(() => Promise.resolve(false)),
      replaceScreen: vi.fn(),
      resetTo: vi.fn(),
    };
    // The stub resolves to false, so getting false back shows that the context's answer is passed
    // through.
    await expect(showMessageDialog(context, 'Login failed', 'Can not login')).resolves.toBe(false);
    expect(context.showMessageDialog).toHaveBeenCalledExactlyOnceWith(
      'Login failed',
      'Can not login',
    );
  });
});

describe('MessageDialog through useMessageDialogHost', () => {
  // jsdom applies none of the overlay's stylesheet, so the role query must include hidden nodes.
  const findDialog = (): Promise<HTMLElement> => screen.findByRole('alertdialog', { hidden: true });

  // Mounts a component that calls the hook and renders its dialogs element, without which no
  // dialog could appear. The returned host function reads what the latest render stored, so call
  // it again after a render instead of keeping its result.
  function mountHost(): { host: () => MessageDialogHost } {
    let current: MessageDialogHost | undefined;
    function Screen(): ReactNode {
      current = useMessageDialogHost();
      return <div>{current.dialogs}</div>;
    }
    render(<Screen />);
    return {
      host: () => {
        if (current === undefined) throw new Error('not mounted');
        return current;
      },
    };
  }

  // The result goes in a box: an async function returning a promise would wait for it.
  async function open(
    host: MessageDialogHost,
    message: string,
  ): Promise<{ result: Promise<MessageDialogResult> }> {
    let result: Promise<MessageDialogResult> | undefined;
    // An overlay ignores a dismissal until it has been presented.
    const presented = new Promise((resolve) =>
      document.addEventListener('ionAlertDidPresent', resolve, { once: true }),
    );
    // The listener for the present event is already in place, since an event fired before it was
    // added would leave the wait below hanging. Running the call inside act lets React apply the
    // state change that opens the dialog.
    act(() => {
      result = host.showMessageDialog('Register failed', message);
    });
    await findDialog();
    await presented;
    if (result === undefined) throw new Error('no dialog');
    return { result };
  }

  it('shows title and message as text with one Close action that yields false', async () => {
    const { host } = mountHost();
    // The tags have to appear literally. Were the message parsed as HTML, the lookup by its full
    // text below would find nothing.
    const { result } = await open(host(), 'Username <b>already</b> exists');
    const dialog = await findDialog();
    expect(dialog.textContent).toContain('Register failed');
    expect(screen.getByText('Username <b>already</b> exists')).toBeTruthy();
    const buttons = dialog.querySelectorAll('button');
    expect([...buttons].map((b) => b.textContent)).toEqual(['Close']);
    // The check above proved that there is exactly one button, which is what makes the cast hold.
    fireEvent.click(buttons[0] as HTMLButtonElement);
    await expect(result).resolves.toBe(false);
    // The element can outlast the result while the overlay closes, so its removal is waited for.
    await waitFor(() => expect(document.querySelector('[role="alertdialog"]')).toBeNull());
  });

  it('yields no result when dismissed by a tap outside', async () => {
    const { host } = mountHost();
    const { result } = await open(host(), 'Username already exists');
    const backdrop = document.querySelector('ion-backdrop');
    if (backdrop === null) throw new Error('no backdrop');
    fireEvent.click(backdrop);
    // Undefined and not false, so a caller can tell a tap outside from the Close button.
    await expect(result).resolves.toBeUndefined();
  });
});
