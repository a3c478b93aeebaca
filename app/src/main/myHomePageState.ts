import { Constants } from '../classes/constants';
import { askCatalogueEarly, dropEarlyCatalogue } from '../classes/earlyCatalogue';
import type { ScreenContext, ScreenState } from '../classes/navigator';
import { ChangeNotifier, FormKey, TextController, type Validator } from '../classes/notifier';
import { parseAnswer, tillForm } from '../lib/http';
import { offlineSettingsOf } from '../lib/offlineRules';
import { offlineTillFor } from '../offline/pageTill';

export const UNPROCESSED = "Couldn't processes your request, please try again later.";

export const validateEmail: Validator = (text) => {
  if (text === '') return 'Email cannot be blank.';
  if (!text.includes('@') || !text.includes('.')) return 'Invalid email address.';
  return null;
};

export const validatePassword: Validator = (text) => (text === '' ? 'Password cannot be blank.' : null);

/**
 * What a sign-in that did not succeed tells the staff member. A locked-out or disabled sign-in
 * carries the service's own words (how long to wait, whom to ask); every other status gets the
 * unprocessed text.
 */
function refusalOf(answer: Record<string, unknown>): string {
  if (answer['status'] === 'failed') return 'Incorrect Credentials.';
  const message = answer['message'];
  if ((answer['status'] === 'throttled' || answer['status'] === 'disabled') && typeof message === 'string' && message.trim() !== '') return message;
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

  constructor(
    readonly context: ScreenContext,
    private readonly preloadPos: () => void = () => {},
  ) {
    super();
    this.formKey.register('email', this.emailController, validateEmail);
    this.formKey.register('password', this.passwordController, validatePassword);
    // the POS screen's code loads while the fields are typed, so the sign-in's answer finds it there
    this.emailController.onChanged = this.passwordController.onChanged = () => this.preload();
  }

  private preloaded = false;

  /** Starts loading the POS screen's code once, in a task of its own: never in a keystroke's or the tap's. */
  private preload(): void {
    if (this.preloaded) return;
    this.preloaded = true;
    setTimeout(this.preloadPos, 0);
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

  /**
   * Where the store sells offline: the session gets a signing key made on this device, which
   * proves to the service who rang a sale kept here. Its public half goes to the service once
   * the record (with the session's token) is stored; should that fail, the sender tries again.
   */
  private async prepareOffline(record: Record<string, unknown>): Promise<(() => void) | null> {
    record['signed_in_at'] = new Date().toISOString();
    const till = offlineTillFor(record);
    if (till === null) return null;
    try {
      const key = await till.newSessionKey(String(record['id']));
      record['offline_key'] = key.id;
      return () => void till.registerKey(key).catch(() => {});
    } catch {
      // no key: sales kept offline go without proof, and the service keeps them aside for the manager
      return null;
    }
  }

  obscurePassword(): void {
    this.setState(() => (this.obscurePasswordFlag = !this.obscurePasswordFlag));
  }

  async login(): Promise<void> {
    if (!this.formKey.validate()) return;
    // Set now, so that a second tap starts nothing; drawn in a task after the tap's (below).
    this.isLoggingIn = true;
    // the fields stay editable during the request: what is sealed is what the service accepted
    const email = this.emailController.text;
    const password = this.passwordController.text;
    const fields = tillForm('staff_login', { email, password });
    // sent in the task after the tap's, which then only checks the fields; the spinner in the one
    // after that, and the POS screen's code starts loading then, if no field's input started it
    const request = new Promise((sent) => setTimeout(sent, 0)).then(() => Constants.httpRequest(fields, Constants.loginUrl));
    setTimeout(() => this.setState(), 0);
    this.preload();
    const answer = parseAnswer(await request);
    if (this.disposed) return;
    // after a success the spinner stays until the POS screen takes its place: the form is not drawn again for a moment
    const stop = () => this.setState(() => (this.isLoggingIn = false));

    if (answer['status'] !== 'success') {
      stop();
      void Constants.alert(refusalOf(answer), 'failed', this.context);
      return;
    }

    const userData = answer['userData'];
    if (!userData || typeof userData !== 'object' || Array.isArray(userData)) return stop();
    const record = userData as Record<string, unknown>;
    askCatalogueEarly(record);
    let sealed: Record<string, unknown>;
    try {
      sealed = JSON.parse(await Constants.passSecure(password)) as Record<string, unknown>;
    } catch {
      dropEarlyCatalogue();
      return stop(); // a password too short to seal: nothing stored, no move
    }
    record['username'] = sealed['username'];
    record['password'] = sealed['password'];
    // the store's cash rounding and printing, which the till sells by from its first sale
    const till = answer['till'];
    if (till && typeof till === 'object' && !Array.isArray(till)) record['till'] = till;

    const register = offlineSettingsOf(record) === null ? null : await this.prepareOffline(record);
    if (this.disposed) return dropEarlyCatalogue();
    await Constants.saveUserData(JSON.stringify(record));
    register?.();
    // The POS screen is made and first drawn in a task of its own: with the sealing and storing
    // before it in one task, the answer's task held the page too long for a tap.
    await new Promise((next) => setTimeout(next, 0));
    if (this.disposed) return dropEarlyCatalogue();
    this.emailController.clear();
    this.passwordController.clear();
    // the POS screen's code could not be loaded (offline before it was cached): the form again
    if ((await this.context.navigator.navigateTo('pos')) === null) {
      dropEarlyCatalogue();
      if (!this.disposed) stop();
    }
  }
}
