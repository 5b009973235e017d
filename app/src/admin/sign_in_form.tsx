/*
 * Collects the token and hands it to the callback it was given, showing the message if that fails;
 * what follows a success is up to the parent, which replaces this form.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';

export interface SignInFormProps {
  /**
   * Must reject when sign-in fails, as the rejection is the form's only sign of failure.
   */
  onSignIn: (token: string) => Promise<void>;
}

/** The admin token is typed once and exchanged for a session cookie; it is never kept. */
export function SignInForm({ onSignIn }: SignInFormProps) {
  const [token, setToken] = useState('');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    setBusy(true);
    try {
      await onSignIn(token);
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after a failure too, so the button is usable for another try.
      setBusy(false);
    }
  };
  return (
    <main className="console-sign-in">
      <h1>VYRM Boss Tracking console</h1>
      <form onSubmit={(event) => void submit(event)}>
        <label htmlFor="admin-token">Admin token</label>
        <input
          id="admin-token"
          type="password"
          autoComplete="current-password"
          value={token}
          onChange={(event) => setToken(event.target.value)}
          required
        />
        <button type="submit" disabled={busy}>
          Sign in
        </button>
        {problem !== undefined && (
          <p role="alert" className="console-problem">
            {problem}
          </p>
        )}
      </form>
    </main>
  );
}
