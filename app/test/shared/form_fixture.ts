/*
 * Builds the login and registration forms without a screen, so that tests can feed the inputs and
 * read what a user would see. Each form pipes its raw inputs through validators, hands the
 * validated streams to the check over all fields, and records the outcome in one FieldView per
 * field and a list of statuses. Delivery is asynchronous, so a test has to let it run before it
 * reads the views.
 */
import { FieldInput } from '../../src/shared/field_input';
import type { FieldEvent, FieldStream } from '../../src/shared/field_input';
import { ValidateAllStreamsHaveDataAndNoErrorsV2 } from '../../src/shared/validate';
import {
  checkPasswordConfirmation,
  loginPasswordValidator,
  loginUsernameValidator,
  registerConfirmPasswordValidator,
  registerIngameValidator,
  registerPasswordValidator,
  registerUsernameValidator,
  serverValidator,
} from '../../src/shared/validators';

/** Lets every pending delivery run. */

/** What an input under a field would show: the latest validated event. */
export class FieldView<T> {
  latest: FieldEvent<T> | undefined;
  readonly events: FieldEvent<T>[] = [];

  constructor(stream: FieldStream<T>) {
    stream.subscribe((event) => {
      this.latest = event;
      this.events.push(event);
    });
  }

  /**
   * Looks at the latest event alone, so a valid value after an error clears the line. It is also
   * undefined before the first event.
   */
  get errorLine(): string | undefined {
    return this.latest?.kind === 'error' ? this.latest.error : undefined;
  }
}

export interface Server {
  name: string;
}

/**
 * Returns the array at once and keeps filling it, so the caller holds a running record of the
 * statuses and not a snapshot.
 */
function watch(validateAll: ValidateAllStreamsHaveDataAndNoErrorsV2): boolean[] {
  const statuses: boolean[] = [];
  validateAll.status.subscribe((status) => statuses.push(status));
  return statuses;
}

/** The login form wired as its logic object does. */
export function loginForm() {
  const validateAll = new ValidateAllStreamsHaveDataAndNoErrorsV2();
  const username = new FieldInput<string>();
  const password = new FieldInput<string>();
  const usernameStream = username.stream.pipe(loginUsernameValidator);
  const passwordStream = password.stream.pipe(loginPasswordValidator);
  // Both lists name the fields in the same order, first as validated streams and then as the raw
  // inputs behind them.
  validateAll.listen([usernameStream, passwordStream], [username, password]);
  const statuses = watch(validateAll);
  const views = {
    username: new FieldView(usernameStream),
    password: new FieldView(passwordStream),
  };
  return { validateAll, inputs: { username, password }, views, statuses };
}

/** The registration form wired as its logic object does, confirmation check included. */
export function registerForm() {
  const validateAll = new ValidateAllStreamsHaveDataAndNoErrorsV2();
  const username = new FieldInput<string>();
  const password = new FieldInput<string>();
  const confirmPassword = new FieldInput<string>();
  const ingame = new FieldInput<string>();
  // The one field whose value is an object and not text, which is why its validator is made for
  // the Server type below.
  const server = new FieldInput<Server>();
  const usernameStream = username.stream.pipe(registerUsernameValidator);
  const passwordStream = password.stream.pipe(registerPasswordValidator);
  const confirmPasswordStream = confirmPassword.stream.pipe(registerConfirmPasswordValidator);
  const ingameStream = ingame.stream.pipe(registerIngameValidator);
  const serverStream = server.stream.pipe(serverValidator<Server>());
  // Takes the raw confirmation input as well as the two validated streams, since the check spans
  // two fields and cannot be a validator on one. It is wired before the status and the views
  // subscribe.
  checkPasswordConfirmation(passwordStream, confirmPasswordStream, confirmPassword);
  validateAll.listen(
    [usernameStream, passwordStream, confirmPasswordStream, ingameStream, serverStream],
    [username, password, confirmPassword, ingame, server],
  );
  const statuses = watch(validateAll);
  const views = {
    username: new FieldView(usernameStream),
    password: new FieldView(passwordStream),
    confirmPassword: new FieldView(confirmPasswordStream),
    ingame: new FieldView(ingameStream),
    server: new FieldView(serverStream),
  };
  return {
    validateAll,
    inputs: { username, password, confirmPassword, ingame, server },
    views,
    statuses,
  };
}
