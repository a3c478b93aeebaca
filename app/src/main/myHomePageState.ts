import { Constants } from '../classes/constants';
import type { ScreenContext, ScreenState } from '../classes/navigator';
import { ChangeNotifier, FormKey, TextController, type Validator } from '../classes/notifier';
import { parseAnswer, tillForm } from '../lib/http';

export const UNPROCESSED = "Couldn't processes your request, please try again later.";

export const validateEmail: Validator = (text) => {
  if (text === '') return 'Email cannot be blank.';
  if (!text.includes('@') || !text.includes('.')) return 'Invalid email address.';
  return null;
};

export const validatePassword: Validator = (text) => (text === '' ? 'Password cannot be blank.' : null);

/**
 * What a sign-in that did not succeed tells the staff member. A locked-out sign-in carries the
 * service's own words (how long to wait); every other status gets the unprocessed text.
 */
function refusalOf(answer: Record<string, unknown>): string {
  if (answer['status'] === 'failed') return 'Incorrect Credentials.';
  const message = answer['message'];
  if (answer['status'] === 'throttled' && typeof message === 'string' && message.trim() !== '') return message;
  return UNPROCESSED;
}

/** The login screen's state. */
export class _MyHomePageState extends ChangeNotifier implements ScreenState {
  obscurePasswordFlag = true;
  isLoggingIn = false;
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  readonly formKey = new FormKey();
  private disposed = false;

  constructor(readonly context: ScreenContext, private readonly preloadPos: () => void = () => {}) {
    super();
    this.formKey.register('email', this.emailController, validateEmail);
    this.formKey.register('password', this.passwordController, validatePassword);
  }

  initState(): void {
    void this.getUserData();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Fills in the e-mail address of a stored record. */
  async getUserData(): Promise<void> {
    this.setState(() => (this.isLoggingIn = true));
    try {
      const record = await Constants.getUserData();
      const email = record?.['email'];
      if (record && Object.keys(record).length > 3 && typeof email === 'string') {
        this.emailController.text = email;
      }
    } catch {
      // an unreadable store leaves the field empty
    } finally {
      this.setState(() => (this.isLoggingIn = false));
    }
  }

  obscurePassword(): void {
    this.setState(() => (this.obscurePasswordFlag = !this.obscurePasswordFlag));
  }

  async login(): Promise<void> {
    if (!this.formKey.validate()) return;
    // Set now, so that a second tap starts nothing; drawn in a task after the tap's (below),
    // which only sends the request.
    this.isLoggingIn = true;
    // the fields stay editable during the request: what is sealed is what the service accepted
    const email = this.emailController.text;
    const password = this.passwordController.text;
    const fields = tillForm('staff_login', { email, password });
    const request = Constants.httpRequest(fields, Constants.loginUrl);
    // the spinner, then the POS screen's code starting to load as the request goes out, each in a task of its own
    setTimeout(() => this.setState(), 0);
    setTimeout(this.preloadPos, 0);
    const answer = parseAnswer(await request);
    if (this.disposed) return;
    this.setState(() => (this.isLoggingIn = false));

    if (answer['status'] !== 'success') {
      void Constants.alert(refusalOf(answer), 'failed', this.context);
      return;
    }

    let sealed: Record<string, unknown>;
    try {
      sealed = JSON.parse(await Constants.passSecure(password)) as Record<string, unknown>;
    } catch {
      return; // a password too short to seal: nothing stored, no move
    }
    const userData = answer['userData'];
    if (!userData || typeof userData !== 'object' || Array.isArray(userData)) return;
    const record = userData as Record<string, unknown>;
    record['username'] = sealed['username'];
    record['password'] = sealed['password'];

    await Constants.saveUserData(JSON.stringify(record));
    // The POS screen is made and first drawn in a task of its own: with the sealing and storing
    // before it in one task, the answer's task held the page too long for a tap.
    await new Promise((next) => setTimeout(next, 0));
    if (this.disposed) return;
    this.emailController.clear();
    this.passwordController.clear();
    Constants.navigateTo(this.context, 'pos');
  }
}
