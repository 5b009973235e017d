/*
 * Runs the registration form: it holds the raw field values, exposes validated views of them and
 * turns them into one account request. Text enters through the setters, and the page listens to
 * streams piped from the same inputs. The constructor also hands both sides to validateAll, whose
 * status the page's button consults before register is called. The outcome comes back through
 * registerStatusNotifier and through a message dialog or a move to the home screen. The server
 * list is read separately, on demand, and kept in the instance.
 */
import { SERVER_COLLECTION } from '@vyrm/protocol/paths';
import { BaseBloc } from '../../../base/base_bloc';
import { ServerModel } from '../../../model/server_model';
import type { RegisterResult, SignedInAccount } from '../../../platform/ports/account_service';
import type { BlocPorts } from '../../../shared/locator';
import { keepSignedIn } from '../../../services/signed_in_account';
import { RegisterStatus } from '../../../shared/enums';
import { FieldInput } from '../../../shared/field_input';
import type { FieldStream } from '../../../shared/field_input';
import { showMessageDialog } from '../../../shared/message_dialog';
import { ValidateAllStreamsHaveDataAndNoErrorsV2 } from '../../../shared/validate';
import {
  checkPasswordConfirmation,
  registerConfirmPasswordValidator,
  registerIngameValidator,
  registerPasswordValidator,
  registerUsernameValidator,
  serverValidator,
} from '../../../shared/validators';
import { ValueNotifier } from '../../../shared/value_notifier';
import { tooManyAttemptsText } from './attempt_limit';

export const registerFailedTitle = 'Register failed';
export const usernameTakenMessage = 'Username already exists';

/** The ports this logic uses. */
export type RegisterScreenPorts = Pick<BlocPorts, 'accounts' | 'cloudStore' | 'localStore'>;

/** Highest `server_id` first; a server without one goes last. Stable for equal ids. */
export function sortServers(servers: ServerModel[]): ServerModel[] {
  // A missing id ranks below every finite number, so ids 3, none, 7 come out as 7, 3, none.
  const rank = (server: ServerModel): number => server.server_id ?? Number.NEGATIVE_INFINITY;
  // Sorts in place and returns the same array, so the caller's own list is reordered too.
  return servers.sort((a, b) => {
    const left = rank(a);
    const right = rank(b);
    // Equality is tested first because subtracting two missing ranks would give NaN. With left 3
    // and right 7 the result is 1, which puts 7 in front.
    return left === right ? 0 : right > left ? 1 : -1;
  });
}

/** The registration form: five fields, the server list and one attempt at a time. */
export class RegisterScreenBloc extends BaseBloc {
  readonly validateAll = new ValidateAllStreamsHaveDataAndNoErrorsV2();
  private readonly usernameInput = new FieldInput<string>();
  private readonly passwordInput = new FieldInput<string>();
  private readonly confirmPasswordInput = new FieldInput<string>();
  private readonly ingameInput = new FieldInput<string>();
  /**
   * Holds the whole model rather than its name, because register sends the documentID.
   */
  private readonly serverInput = new FieldInput<ServerModel>();
  /**
   * Empty stands both for "not read yet" and for "read, but nothing came back", so an empty answer
   * is asked for again at the next opening.
   */
  private servers: ServerModel[] = [];
  private serverRead: Promise<ServerModel[]> | undefined;
  /**
   * Processing also serves as the lock that keeps register from starting a second attempt.
   */
  readonly registerStatusNotifier = new ValueNotifier<RegisterStatus>(RegisterStatus.Initialize);
  /**
   * Field initializers run before the constructor body, which needs this one ready when it reads
   * serverStream.
   */
  private readonly serverValidator = serverValidator<ServerModel>();

  readonly usernameStream: FieldStream<string>;
  readonly passwordStream: FieldStream<string>;
  readonly confirmPasswordStream: FieldStream<string>;
  readonly ingameStream: FieldStream<string>;

  constructor(private readonly services: RegisterScreenPorts) {
    super();
    this.usernameStream = this.usernameInput.stream.pipe(registerUsernameValidator);
    this.passwordStream = this.passwordInput.stream.pipe(registerPasswordValidator);
    this.confirmPasswordStream = this.confirmPasswordInput.stream.pipe(
      registerConfirmPasswordValidator,
    );
    this.ingameStream = this.ingameInput.stream.pipe(registerIngameValidator);
    // Uses both password streams, so it has to come after they are assigned above.
    checkPasswordConfirmation(
      this.passwordStream,
      this.confirmPasswordStream,
      this.confirmPasswordInput,
    );
    // Both lists name the same five fields in the same order, validated streams first and raw
    // inputs second. A field added to the form belongs in both.
    this.validateAll.listen(
      [
        this.usernameStream,
        this.passwordStream,
        this.confirmPasswordStream,
        this.ingameStream,
        this.serverStream,
      ],
      [
        this.usernameInput,
        this.passwordInput,
        this.confirmPasswordInput,
        this.ingameInput,
        this.serverInput,
      ],
    );
  }

  /** A new validated view of the server input on every read. */
  get serverStream(): FieldStream<ServerModel> {
    return this.serverInput.stream.pipe(this.serverValidator);
  }

  setUsername(text: string): void {
    this.usernameInput.add(text);
  }

  setPassword(text: string): void {
    this.passwordInput.add(text);
  }

  setConfirmPassword(text: string): void {
    this.confirmPasswordInput.add(text);
  }

  setIngame(text: string): void {
    this.ingameInput.add(text);
  }

  setServer(server: ServerModel): void {
    this.serverInput.add(server);
  }

  /**
   * The game servers, highest `server_id` first. Read once while the list is empty; openings
   * that overlap a read share it, and a failed read leaves the list empty for the next one.
   */
  loadServer(): Promise<ServerModel[]> {
    // Hands out the cached array itself, not a copy; a caller that wants to change the list must
    // copy it first.
    if (this.servers.length > 0) return Promise.resolve(this.servers);
    // The finally step passes a rejection on, so overlapping callers all see the same failure
    // before a later call starts afresh.
    this.serverRead ??= this.readServers().finally(() => {
      this.serverRead = undefined;
    });
    return this.serverRead;
  }

  private async readServers(): Promise<ServerModel[]> {
    const documents = await this.services.cloudStore.getCollection(SERVER_COLLECTION);
    // The id and path belong to the document, not to its data, so they are added after parsing.
    const read = documents.map((document) =>
      ServerModel.fromJson(document.data).addExtraData({ id: document.id, path: document.path }),
    );
    // Assigned once the whole read and parse have succeeded; a throw before this point leaves the
    // cache as it was.
    this.servers = sortServers(read);
    return this.servers;
  }

  /** Starts one attempt; while one is under way a further call does nothing. */
  register(): void {
    // No await stands between this check and setting Processing, so two quick presses cannot both
    // get through.
    if (this.registerStatusNotifier.value === RegisterStatus.Processing) return;
    console.log('doOnListen');
    this.registerStatusNotifier.value = RegisterStatus.Processing;
    // Reads the raw inputs and checks none of them here; a field without a value is sent as an
    // empty string.
    const attempt = this.services.accounts.register({
      username: this.usernameInput.value ?? '',
      password: this.passwordInput.value ?? '',
      ingame: this.ingameInput.value ?? '',
      serverDocumentID: this.serverInput.value?.documentID ?? '',
    });
    // The catch covers a rejected request as well as an error thrown inside answered, and the
    // finally step brings the status back to Initialize in either case, so the button returns.
    void attempt
      .then((result) => this.answered(result))
      .catch((error: unknown) => {
        console.log(`Register: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => {
        console.log('doOnDone');
        this.registerStatusNotifier.value = RegisterStatus.Initialize;
      });
  }

  private answered(result: RegisterResult): void {
    if (result.kind === 'failed') {
      console.log(`Register: ${result.error.message}`);
      // Other failures stay as quiet as they always were; a rate limit says when to retry.
      const limited = tooManyAttemptsText(result.error);
      // Without a limit text or a screen context no dialog opens, and the log line above is all
      // that remains of the failure.
      if (limited !== undefined && this.mContext !== undefined) {
        void showMessageDialog(this.mContext, registerFailedTitle, limited);
      }
      return;
    }
    console.log('doOnData');
    if (result.kind === 'username_taken') {
      if (this.mContext !== undefined) {
        void showMessageDialog(this.mContext, registerFailedTitle, usernameTakenMessage);
      }
    } else {
      // With the other two kinds handled, the result left here is the one that carries a session.
      this.signIn(result.session);
    }
    console.log('listen');
  }

  private signIn(session: SignedInAccount): void {
    // An undefined account leaves the player on the form; otherwise the home screen replaces this
    // one, provided a context is still set.
    void keepSignedIn(this.services.localStore, session).then((account) => {
      if (account === undefined) console.log('Register: the answer holds no readable account');
      else this.mContext?.replaceScreen('home');
    });
  }

  override beforeDispose(): void {
    this.usernameInput.close();
    this.passwordInput.close();
    this.confirmPasswordInput.close();
    this.ingameInput.close();
    this.serverInput.close();
  }
}
