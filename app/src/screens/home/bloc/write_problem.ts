import { RemoteError } from '../../../platform/ports/remote_error';

/** A respawn time that is saved, a notice that is sent, or a report that is undone. */
export type WriteKind = 'save' | 'send' | 'undo';

/** What the player learns of a write that did not get through. */
export type WriteProblem =
  /** The server no longer knows the session: the player signs in again. */
  { kind: 'session_ended' } | { kind: 'shown'; text: string };

interface Wording {
  refused: string;
  busy: string;
  /** Why the server turned it down as too late or as having nothing to act on, if it can. */
  late?: string;
  missing?: string;
}

const WORDING: Record<WriteKind, Wording> = {
  save: { refused: 'Not saved', busy: 'Too many updates' },
  send: { refused: 'Not sent', busy: 'Too many notices' },
  undo: {
    refused: 'Not undone',
    busy: 'Too many updates',
    late: 'more than 10 minutes have passed',
    missing: 'there is nothing to undo',
  },
};

/** The problem a rejected write stands for, read from its code, never from its message. */
export function writeProblemOf(error: unknown, write: WriteKind): WriteProblem {
  const wording = WORDING[write];
  const code = error instanceof RemoteError ? error.code : undefined;
  switch (code) {
    case 'unauthorized':
    case 'account_suspended':
      return { kind: 'session_ended' };
    case 'forbidden':
      return shown(`${wording.refused}: you are not an editor on this server`);
    case 'network':
    case 'timeout':
    case 'closed':
      return shown(`${wording.refused}: no connection`);
    case 'too_many_requests':
    case 'unavailable':
      return shown(`${wording.busy}, try again ${waitText(error)}`);
    case 'conflict':
      return shown(`${wording.refused}: ${wording.late ?? 'something went wrong'}`);
    case 'not_found':
      return shown(`${wording.refused}: ${wording.missing ?? 'something went wrong'}`);
    case 'bad_request':
    case 'bad_response':
    case 'internal':
    case 'payload_too_large':
    case undefined:
      return shown(`${wording.refused}: something went wrong`);
  }
}

function waitText(error: unknown): string {
  const seconds = error instanceof RemoteError ? error.retryAfterSeconds : undefined;
  return seconds === undefined ? 'later' : `in ${seconds} s`;
}

function shown(text: string): WriteProblem {
  return { kind: 'shown', text };
}
