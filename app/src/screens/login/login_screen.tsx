import type { ReactNode } from 'react';

/** Sign-in; the full form arrives with the accounts work. */
export function LoginScreen(): ReactNode {
  return (
    <div className="gate-view">
      <h1>Login</h1>
    </div>
  );
}
