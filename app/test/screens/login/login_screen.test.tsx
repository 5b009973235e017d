// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginScreenBloc } from '../../../src/screens/login/bloc/login_screen_bloc';
import { RegisterScreenBloc } from '../../../src/screens/login/bloc/register_screen_bloc';
import { LoginScreen } from '../../../src/screens/login/login_screen';
import { PAGE_MOVE_MS } from '../../../src/screens/login/page_view';
import { StorageKeys } from '../../../src/services/local_storage_service';
import { ScreenNavigator } from '../../../src/shell/screen_navigator';
import { locator } from '../../../src/shared/locator';
import { freshStore, loginFakes, serverDocument } from './login_fakes';
import type { LoginFakes } from './login_fakes';
import { testStore } from '../../support/test_context';

let fakes: LoginFakes;
/**
 * Every bloc the locator's factories build, in order of creation. The lengths show how often a
 * page asked for a new one.
 */
let made: { login: LoginScreenBloc[]; register: RegisterScreenBloc[] };

beforeAll(() => setupIonicReact({ mode: 'md' }));

beforeEach(async () => {
  await freshStore();
  testStore().saveToDisk(StorageKeys.appVersionName, '3.1.4');
  // New fakes come before the provide call. The factories read the variable when they are called,
  // so a bloc gets the services of the test that is running.
  fakes = loginFakes();
  made = { login: [], register: [] };
  locator.provide(fakes.services);
  locator.registerFactory(LoginScreenBloc, () => {
    const bloc = new LoginScreenBloc(fakes.services);
    made.login.push(bloc);
    return bloc;
  });
  locator.registerFactory(RegisterScreenBloc, () => {
    const bloc = new RegisterScreenBloc(fakes.services);
    made.register.push(bloc);
    return bloc;
  });
});

afterEach(cleanup);

/**
 * Waits in real time inside act, so React applies the updates caused by timers and promises before
 * the test looks at the page. A wait of 0 still lets one timer turn pass, which also runs the
 * promise callbacks queued before it.
 */
const wait = (ms: number): Promise<void> =>
  act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
const settle = (): Promise<void> => wait(0);

/**
 * Mounts the login screen in the real navigator. Another screen would appear only as a paragraph
 * with its name, so these tests need nothing from the home screen.
 */
function showLogin(): void {
  render(
    <ScreenNavigator
      initial="login"
      renderScreen={(name) => (name === 'login' ? <LoginScreen /> : <p>{`screen ${name}`}</p>)}
    />,
  );
}

/**
 * Level 2 leaves out the page header, which is level 1, and the role leaves out buttons with the
 * same text. A missing heading gives null instead of throwing, so absence can be checked too.
 */
const heading = (name: string) => screen.queryByRole('heading', { name, level: 2 });
const input = (label: string): HTMLInputElement => {
  const element = screen.getByLabelText(label);
  // The check narrows the type, so tests can read value, type, form and autocomplete without a
  // cast, and a wrong label fails with a clear message.
  if (!(element instanceof HTMLInputElement)) throw new Error(`${label} is no input`);
  return element;
};
/**
 * Sets the whole text in one change event, not key by key, then settles so that the logic has
 * received it before the next step.
 */
const type = async (label: string, text: string): Promise<void> => {
  fireEvent.change(input(label), { target: { value: text } });
  await settle();
};

// jsdom applies none of the overlay's stylesheet, so the query must include hidden nodes.
async function expectDialog(title: string, message: string): Promise<void> {
  // The find query retries until the dialog appears, since it may open some time after the answer
  // that causes it.
  const dialog = await screen.findByRole('alertdialog', { hidden: true });
  expect(dialog.textContent).toContain(title);
  expect(dialog.textContent).toContain(message);
}

async function toRegisterPage(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Register' }));
  // The 50 ms on top of the move time let the move end and the page left behind be removed.
  // Without them both pages could still be present, and a label such as Username would match
  // twice.
  await wait(PAGE_MOVE_MS + 50);
}

describe('LoginScreen', () => {
  it('shows the header, the login page and the version line', () => {
    showLogin();
    expect(screen.getByRole('heading', { name: 'VYRM Boss Tracking', level: 1 })).toBeTruthy();
    expect(heading('Login')).toBeTruthy();
    expect(screen.getByText('(Version 3.1.4)')).toBeTruthy();
    expect(input('Password').type).toBe('password');
    // Showing the login page must not build the register logic, which is made only when its page
    // is visited.
    expect(made.register).toHaveLength(0);
  });

  it('shows both required messages on a Login press of an untouched form and asks nothing', async () => {
    showLogin();
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await settle();
    expect(screen.getByText('Username is required')).toBeTruthy();
    expect(screen.getByText('Password is required')).toBeTruthy();
    expect(fakes.loginCalls).toEqual([]);
  });

  it('makes a page only while it is on screen and shows the held texts on the way back', async () => {
    showLogin();
    await type('Username', 'Hunter');
    await type('Password', 'pw');

    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    // Settling takes far less time than the move, so the checks that follow see it halfway.
    await settle();
    // During the move both pages exist.
    expect(heading('Login')).toBeTruthy();
    expect(heading('Register')).toBeTruthy();
    await wait(PAGE_MOVE_MS + 50);
    expect(heading('Login')).toBeNull();
    expect(made.register).toHaveLength(1);

    // Only the register page is left by now, so this name finds its button for going back, not the
    // login page's own submit button.
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await wait(PAGE_MOVE_MS + 50);
    expect(heading('Register')).toBeNull();
    // The login page was taken down in between, so these texts can only come from the logic object
    // that outlived it.
    expect(input('Username').value).toBe('Hunter');
    expect(input('Password').value).toBe('pw');
    // The screen's logic object stays; the page's is replaced on every visit.
    expect(made.login).toHaveLength(1);
    await toRegisterPage();
    // The first visit made one object and this one makes a second, which is why the Username field
    // below starts empty.
    expect(made.register).toHaveLength(2);
    expect(input('Username').value).toBe('');
  });

  it('shows Login again after a failed attempt; a tap on it or Enter in Password tries again', async () => {
    showLogin();
    await type('Username', 'Hunter');
    await type('Password', 'wrong');
    // In a form with the names password managers look for.
    const form = input('Username').form;
    expect(form).not.toBeNull();
    expect(input('Password').form).toBe(form);
    expect([input('Username').autocomplete, input('Password').autocomplete]).toEqual([
      'username',
      'current-password',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(fakes.loginCalls).toEqual([['Hunter', 'wrong']]);

    // Resolving inside act lets React apply the resulting updates. The optional call does nothing
    // if no attempt was made, and the dialog check then fails.
    await act(async () => fakes.loginAnswers[0]?.resolve({ kind: 'no_match' }));
    await settle();
    await expectDialog('Login failed', 'Your username or password is incorrect');
    expect(screen.queryByRole('progressbar')).toBeNull();

    // One press is enough to try again here, unlike on the register page, where the first press
    // after an attempt only brings the form back.
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await settle();
    expect(fakes.loginCalls).toHaveLength(2);
    await act(async () => fakes.loginAnswers[1]?.resolve({ kind: 'no_match' }));
    await settle();

    // The third attempt comes from the key alone, with the texts still held from before.
    fireEvent.keyDown(input('Password'), { key: 'Enter' });
    await settle();
    expect(fakes.loginCalls).toHaveLength(3);
  });
});

describe('RegisterScreen', () => {
  beforeEach(() => {
    // The register logic writes progress lines to the console. They are silenced here because
    // these tests look only at the page.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The order 1, 3, 2 is deliberate: neither keeping it nor reversing it gives the expected 3, 2,
  // 1, so only real sorting passes.
  const servers = [
    serverDocument('S1', { server_id: 1, name: 'Aldermere' }),
    serverDocument('S3', { server_id: 3, name: 'Cindervale' }),
    serverDocument('S2', { server_id: 2, name: 'Brightwater' }),
  ];

  /** Opens the picker, answers its first read and taps the named server. */
  async function pick(name: string): Promise<void> {
    fireEvent.click(input('Server'));
    await settle();
    // Answers the first read of the test, so this helper suits a test that has not opened the
    // picker before.
    await act(async () => fakes.serverAnswers[0]?.resolve(servers));
    const dialog = screen.getByRole('dialog', { name: 'Select your server' });
    // The search stays inside the dialog and waits for the button, because the list replaces the
    // progress indicator only after the answer has been handled.
    fireEvent.click(await within(dialog).findByRole('button', { name }));
    await settle();
  }

  it('lists the servers highest first after a progress indicator; a tap outside keeps the choice', async () => {
    showLogin();
    await toRegisterPage();
    fireEvent.click(input('Server'));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Select your server' });
    expect(within(dialog).getByRole('progressbar')).toBeTruthy();
    await act(async () => fakes.serverAnswers[0]?.resolve(servers));
    await settle();
    expect(within(dialog).queryByRole('progressbar')).toBeNull();
    // The comparison covers every button in the dialog, so it checks the order and also that
    // nothing else there can be pressed.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cindervale', 'Brightwater', 'Aldermere']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Brightwater' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(input('Server').value).toBe('Brightwater');

    // Opens the picker a second time, now with Brightwater already chosen, to leave it without
    // choosing.
    fireEvent.click(input('Server'));
    await settle();
    fireEvent.click(screen.getByTestId('picker-backdrop'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(input('Server').value).toBe('Brightwater');
    // The picker was opened twice but the collection was read once, so the second opening used the
    // list already held.
    expect(fakes.serverReads).toEqual(['server']);
  });

  it('needs two presses right after an attempt: the first only shows the form again', async () => {
    showLogin();
    await toRegisterPage();
    await type('Username', 'Neo');
    await type('Password', 'abc');
    await type('Confirm Password', 'abc');
    await type('Ingame', 'Neo');
    await pick('Cindervale');

    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await settle();
    // Cindervale is sent as 'S3', the id of its document, not as its server_id 3. The confirmation
    // is not part of the request.
    expect(fakes.registerCalls).toEqual([
      { username: 'Neo', password: 'abc', ingame: 'Neo', serverDocumentID: 'S3' },
    ]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => fakes.registerAnswers[0]?.resolve({ kind: 'username_taken' }));
    await settle();
    await expectDialog('Register failed', 'Username already exists');

    // After the refusal this press makes no request and the count stays at 1. The form is back
    // afterwards, so the next press sends the second request with the same texts.
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await settle();
    expect(fakes.registerCalls).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await settle();
    expect(fakes.registerCalls).toHaveLength(2);
  });
});
