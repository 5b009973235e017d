/*
 * Renders the row of controls for one account and sends each change to the server through
 * consoleApi. Most buttons go through the shared helper act, which hands the call to attempt
 * together with the problem setter and the caller's onChanged. The password reset takes a path of
 * its own, because its answer has to be kept and shown. Role text, problem and password are local
 * state, so each account's controls work apart from the others.
 */
import { WAITING_ROLE } from '@vyrm/protocol/account_standing';
import { useState } from 'react';

import type { AccountAction, AccountRow } from '@vyrm/protocol/console';
import { consoleApi } from './console_api';
import { Problem } from './problem';
import { attempt } from './use_loaded';

/** Per account: role, suspension, a one-time password, ending sessions, approval. */
export function AccountActions({
  account,
  onChanged,
}: {
  account: AccountRow;
  onChanged: () => void;
}) {
  // Seeded from the account when the component mounts; a later change of account.role does not
  // overwrite what stands in the input.
  const [role, setRole] = useState(account.role ?? '');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // Filled from the reset call's answer and shown from here; the reset passes an empty callback
  // instead of onChanged, so it does not ask the parent to load the list again.
  const [password, setPassword] = useState<string | undefined>(undefined);
  // An account without a username is named by its id, so the button labels still tell the rows
  // apart for a screen reader.
  const name = account.username ?? account.id;
  const act = (action: AccountAction, body?: unknown) =>
    void attempt(() => consoleApi.accountAction(account.id, action, body), setProblem, onChanged);
  // Built from the account id because many of these rows stand on one page, and each label must
  // point to its own input.
  const roleId = `role-${account.id}`;
  return (
    <div className="console-actions">
      {account.role === WAITING_ROLE && (
        <>
          <button type="button" onClick={() => act('approve')} aria-label={`Approve ${name}`}>
            Approve
          </button>
          <button type="button" onClick={() => act('refuse')} aria-label={`Refuse ${name}`}>
            Refuse
          </button>
        </>
      )}
      <label className="visually-hidden" htmlFor={roleId}>
        Role of {name}
      </label>
      <input id={roleId} value={role} onChange={(event) => setRole(event.target.value)} />
      <button
        type="button"
        onClick={() => act('role', { role })}
        aria-label={`Change role of ${name}`}
      >
        Change role
      </button>
      {account.suspended ? (
        <button type="button" onClick={() => act('unsuspend')} aria-label={`Unsuspend ${name}`}>
          Unsuspend
        </button>
      ) : (
        <button type="button" onClick={() => act('suspend')} aria-label={`Suspend ${name}`}>
          Suspend
        </button>
      )}
      <button
        type="button"
        aria-label={`Reset password of ${name}`}
        onClick={() =>
          void attempt(
            async () => setPassword(await consoleApi.resetPassword(account.id)),
            setProblem,
            () => undefined,
          )
        }
      >
        Reset password
      </button>
      <button
        type="button"
        onClick={() => act('sessions')}
        aria-label={`End all sessions of ${name}`}
      >
        End all sessions
      </button>
      {password !== undefined && (
        <p role="status">
          One-time password for {name}: <output>{password}</output> (shown once)
        </p>
      )}
      <Problem text={problem} />
    </div>
  );
}
