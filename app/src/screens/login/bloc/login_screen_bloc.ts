/*
 * Holds the state of a login form and runs its attempts. Typed text goes into two inputs, whose
 * validated streams feed one shared validity check set up at construction. An attempt sends the
 * raw input values to the accounts port and turns the kind of result into either a move to the
 * home screen or a failure dialog. The status notifier carries the progress and also serves as the
 * lock that keeps attempts from overlapping.
 */
import { SUSPENDED_MESSAGE } from '@vyrm/protocol/account_standing';

import { BaseBloc } from '../../../base/base_bloc';
import type { BlocPorts } from '../../../shared/locator';
import { keepSignedIn } from '../../../services/signed_in_account';
import { StorageKeys } from '../../../services/local_storage_service';
import { LoginStatus } from '../../../shared/enums';
import { FieldInput } from '../../../shared/field_input';
import type { FieldStream } from '../../../shared/field_input';
import { showMessageDialog } from '../../../shared/message_dialog';
import { ValidateAllStreamsHaveDataAndNoErrorsV2 } from '../../../shared/validate';
import { loginPasswordValidator, loginUsernameValidator } from '../../../shared/validators';
import { ValueNotifier } from '../../../shared/value_notifier';
import { tooManyAttemptsText } from './attempt_limit';

export const loginFailedTitle = 'Login failed';
export const loginNoMatchMessage = 'Your username or password is incorrect';
export const loginErrorMessage = 'Can not login';

/** The ports this logic uses. */
export type LoginScreenPorts = Pick<BlocPorts, 'accounts' | 'localStore'>;

/** The login form: two fields, one attempt at a time; the server does the matching. */
export class LoginScreenBloc extends BaseBloc {
  readonly validateAll = new ValidateAllStreamsHaveDataAndNoErrorsV2();
  private readonly usernameInput = new FieldInput<string>();
  private readonly passwordInput = new FieldInput<string>();
  readonly loginStatusNotifier = new ValueNotifier<LoginStatus>(LoginStatus.Initialize);
  private readonly usernameValidator = loginUsernameValidator;
  private readonly passwordValidator = loginPasswordValidator;

  constructor(private readonly services: LoginScreenPorts) {
    super();
    this.validateAll.listen(
      [this.usernameStream, this.passwordStream],
      [this.usernameInput, this.passwordInput],
    );
  }

  /** A new validated view of the username input on every read. */
  get usernameStream(): FieldStream<string> {
    return this.usernameInput.stream.pipe(this.usernameValidator);
  }

  get passwordStream(): FieldStream<string> {
    return this.passwordInput.stream.pipe(this.passwordValidator);
  }

  /** The username text the form holds, so a login page made anew can show it again. */
  get username(): string | undefined {
    return this.usernameInput.value;
  }

  get password(): string | undefined {
    return this.passwordInput.value;
  }

  /** The version line of the screen's bottom bar. */
  get appVersionName(): string {
    // Anything stored that is not a string, including nothing at all, gives an empty version line.
    const name = this.services.localStore.getFromDisk(StorageKeys.appVersionName);
    return typeof name === 'string' ? name : '';
  }

  setUsername(text: string): void {
    this.usernameInput.add(text);
  }

  setPassword(text: string): void {
    this.passwordInput.add(text);
  }

  /** Starts one attempt; while one is under way a further call does nothing. */
  async login(): Promise<void> {
    if (this.loginStatusNotifier.value === LoginStatus.Processing) return;
    // Set before the first await, so a second tap handled while the request is pending already
    // meets the guard above.
    this.loginStatusNotifier.value = LoginStatus.Processing;
    const result = await this.services.accounts.login(
      this.usernameInput.value ?? '',
      this.passwordInput.value ?? '',
    );
    switch (result.kind) {
      case 'signed_in':
        // The session has to be kept before the status turns successful and the screen changes; an
        // undefined result here ends as an ordinary failure, although the server accepted the
        // login.
        if ((await keepSignedIn(this.services.localStore, result.session)) !== undefined) {
          this.loginStatusNotifier.value = LoginStatus.Successful;
          this.mContext?.replaceScreen('home');
        } else {
          this.fail(loginErrorMessage);
        }
        return;
      case 'no_match':
        this.fail(loginNoMatchMessage);
        return;
      case 'suspended':
        this.fail(SUSPENDED_MESSAGE);
        return;
      case 'failed':
        // A rate-limit error with 30 seconds to wait reads "Too many attempts, try again in 30 s",
        // and without a wait time it ends in "later". Other errors give undefined there and fall
        // back to the general message.
        this.fail(tooManyAttemptsText(result.error) ?? loginErrorMessage);
        return;
    }
  }

  /**
   * The dialog is not awaited, so the status becomes Failed while it may still be open, and that
   * lets login() run again. Without a context there is no dialog, but the status still changes.
   */
  private fail(message: string): void {
    if (this.mContext !== undefined) {
      void showMessageDialog(this.mContext, loginFailedTitle, message);
    }
    this.loginStatusNotifier.value = LoginStatus.Failed;
  }

  override beforeDispose(): void {
    this.usernameInput.close();
    this.passwordInput.close();
  }
}
