import { ChangeNotifier } from '../../classes/notifier';
import { confirm } from './confirm';
import { FormState, MARKED } from './form';
import type { ManageApp, SectionState } from './manageApp';

/** The signed-in manager's own account: a new password, and signing out on every device. */
export class AccountState extends ChangeNotifier implements SectionState {
  readonly form = new FormState(['current', 'password', 'repeat'] as const);
  signingOut = false;

  constructor(
    readonly app: ManageApp,
    readonly storeId: number,
  ) {
    super();
  }

  /** The sessions on other devices end; this one stays, as whoever uses it has just typed the password. */
  async changePassword(): Promise<void> {
    const { current, password, repeat } = this.form.values();
    if (password !== repeat) {
      this.form.refused({ status: 'invalid', message: MARKED, fields: { repeat: 'This is not the new password typed above.' } });
      return;
    }
    const done = await this.form.submit(() => this.app.api.post('password', { current, password }));
    if (!done) return;
    for (const c of Object.values(this.form.text)) c.clear();
    const others = done.ended_sessions;
    this.app.overlay.showSnack(`Your password is changed${others > 0 ? `; ${others} other session${others === 1 ? '' : 's'} ended` : ''}.`);
  }

  /** Asked first: this browser is signed out as well. */
  async signOutEverywhere(): Promise<void> {
    if (this.signingOut) return;
    const asked = {
      title: 'Sign out everywhere?',
      text: 'Every back-office session of yours ends at once, on every device, this one too; you then sign in again here. The tills are not signed out.',
      action: 'Sign out everywhere',
    };
    if (!(await confirm(this.app.overlay, asked))) return;
    this.setState(() => (this.signingOut = true));
    const answer = await this.app.api.post('logout-everywhere', {});
    this.setState(() => (this.signingOut = false));
    if (answer.ok) this.app.signedOutEverywhere();
    else this.app.overlay.showSnack(answer.refusal.message);
  }
}
