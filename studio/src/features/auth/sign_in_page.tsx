// Teachers sign in with e-mail and password; a student account is refused.
import { type FormEvent, useState } from 'react';

import { signIn } from '../../data/session';
import { Field } from '../../ui/field';

export function SignInPage({ notice }: { notice?: string }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(notice);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    if (email.trim() === '' || password === '') {
      setError('Enter your e-mail and password');
      return;
    }
    setBusy(true);
    setError(undefined);
    const problem = await signIn(email, password);
    setBusy(false);
    if (problem) setError(problem);
  };

  return (
    <main className="sign-in">
      <form className="card stack" onSubmit={(e) => void submit(e)} noValidate>
        <h1>Lumra Studio</h1>
        <p className="muted" style={{ margin: 0 }}>
          For your institute&apos;s teachers: content, tests and grading.
        </p>
        <Field label="Email">
          <input
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </Field>
        <Field label="Password">
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </Field>
        {error ? (
          <div className="error-box" role="alert">
            {error}
          </div>
        ) : null}
        <button type="submit" className="button primary" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
