import { useRedraw } from '../../classes/useRedraw';
import type { SignInForm } from '../state/manageApp';
import './signIn.css';

/** While the session is looked at or the back office's code loads. */
export function Starting() {
  return (
    <div className="signin-page" role="progressbar" aria-label="Starting">
      <div className="signin-head">
        <img src="../assets/ravik.png" alt="" width={72} height={72} />
        <p>Ravik POS back office</p>
        <span className="signin-spinner" />
      </div>
    </div>
  );
}

/**
 * The manager's sign-in, in plain elements: a phone on a slow network shows it before the
 * component library of the rest of the back office has arrived.
 */
export function SignInView({
  form,
  onFocus,
}: {
  form: SignInForm /** The rest of the back office starts loading while the manager types. */;
  onFocus?: () => void;
}) {
  useRedraw(form);
  useRedraw(form.email);
  useRedraw(form.password);
  return (
    <main className="signin-page">
      <form
        className="signin-card"
        onFocus={onFocus}
        onSubmit={(e) => {
          e.preventDefault();
          void form.submit();
        }}
      >
        <div className="signin-head">
          <img src="../assets/ravik.png" alt="" width={72} height={72} />
          <h1>Ravik POS back office</h1>
          <p>Sign in as the store's manager.</p>
        </div>
        {form.message && (
          <div className="signin-alert" role="alert">
            {form.message}
          </div>
        )}
        <label className="signin-field">
          <span>E-mail</span>
          <input type="email" autoComplete="username" value={form.email.text} onChange={(e) => form.email.userInput(e.target.value)} />
        </label>
        <label className="signin-field">
          <span>Password</span>
          <input type="password" autoComplete="current-password" value={form.password.text} onChange={(e) => form.password.userInput(e.target.value)} />
        </label>
        <button type="submit" className="signin-button" disabled={form.busy} aria-busy={form.busy}>
          {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the button says it is busy; the label names the spinner for the tests */}
          {form.busy ? <span className="signin-spinner small" aria-label="Signing in" /> : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
