import { combineLatest, filter, map } from 'rxjs';
import type { OperatorFunction, Subscription } from 'rxjs';
import type { FieldEvent, FieldInput, FieldStream } from './field_input';
import { errorEvent } from './field_input';

/**
 * A field validator: applied to what one field input delivers, separately for every
 * subscriber. A passing value goes through unchanged; a failing one becomes an error event
 * carrying the field's message; error events pass through.
 */
export type FieldValidator<T> = OperatorFunction<FieldEvent<T>, FieldEvent<T>>;

export const usernameRequired = 'Username is required';
export const passwordRequired = 'Password is required';
export const confirmPasswordRequired = 'Confirm password is required';
export const ingameRequired = 'Ingame is required';
export const serverRequired = 'Server is required';
export const confirmPasswordIncorrect = 'Confirm password is incorrect';

/** Builds a validator from a test of the value (absent values included) and a message. */
export function fieldValidator<T>(
  passes: (value: T | undefined) => boolean,
  message: string,
): FieldValidator<T> {
  return map((event) =>
    event.kind === 'value' && !passes(event.value) ? errorEvent<T>(message) : event,
  );
}

const notEmpty = (text: string | undefined): boolean => (text ?? '').length > 0;
const notBlank = (text: string | undefined): boolean => (text ?? '').trim().length > 0;

// Login: no trimming, so a username of only spaces passes.
export const loginUsernameValidator: FieldValidator<string> = fieldValidator(
  notEmpty,
  usernameRequired,
);
export const loginPasswordValidator: FieldValidator<string> = fieldValidator(
  notEmpty,
  passwordRequired,
);

// Registration: the test trims, the delivered value stays as typed.
export const registerUsernameValidator: FieldValidator<string> = fieldValidator(
  notBlank,
  usernameRequired,
);
export const registerPasswordValidator: FieldValidator<string> = fieldValidator(
  notBlank,
  passwordRequired,
);
export const registerConfirmPasswordValidator: FieldValidator<string> = fieldValidator(
  notBlank,
  confirmPasswordRequired,
);
export const registerIngameValidator: FieldValidator<string> = fieldValidator(
  notBlank,
  ingameRequired,
);

/** The Server rule: a record must be present. */
export function serverValidator<T>(): FieldValidator<T> {
  return fieldValidator<T>((server) => server !== undefined && server !== null, serverRequired);
}

function valuesOf<T>(stream: FieldStream<T>): FieldStream<T> {
  return stream.pipe(filter((event) => event.kind === 'value'));
}

function textOf(event: FieldEvent<string>): string {
  return event.kind === 'value' ? (event.value ?? '') : '';
}

/**
 * The password confirmation check of the registration form. It remembers the latest value of
 * each validated stream (errors, its own included, are ignored) and, whenever either delivers
 * a value once both have one, compares the trimmed texts; a difference adds
 * "Confirm password is incorrect" to the confirmation input. An equal comparison clears
 * nothing, so only a new matching confirmation removes the mark.
 *
 * The subscription ends when both inputs are closed.
 */
export function checkPasswordConfirmation(
  passwordStream: FieldStream<string>,
  confirmPasswordStream: FieldStream<string>,
  confirmPasswordInput: FieldInput<string>,
): Subscription {
  return combineLatest([valuesOf(passwordStream), valuesOf(confirmPasswordStream)]).subscribe(
    ([password, confirmation]) => {
      if (textOf(password).trim() !== textOf(confirmation).trim()) {
        confirmPasswordInput.addError(confirmPasswordIncorrect);
      }
    },
  );
}
