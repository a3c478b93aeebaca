import { ChangeNotifier, TextController } from '../../classes/notifier';
import { Overlay } from '../../overlay/overlay';
import { ManageApi, SESSION_ENDED } from '../api';
import type { ManagerJson, StoreJson } from '@ravik/contract';
import { browserZone, TimeZoneForm, zoneChosen } from './storeZone';

/** A section's screen state; made afresh when the section or the store changes. */
export interface SectionState {
  readonly storeId: number;
  dispose?(): void;
}

/** What the shell needs of a section to make its state; its look is the view layer's. */
export interface SectionMaker {
  readonly id: string;
  create(app: ManageApp, storeId: number): SectionState;
}

export type Phase = 'starting' | 'signedOut' | 'signedIn';

export const SIGNED_OUT_EVERYWHERE = 'You are signed out of the back office on every device.';

/**
 * Where the session is remembered: the token in the browser tab's session storage, or, with
 * `cookie`, only a note that the service's cookie holds one (the token never reaches the page).
 */
export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
  readonly cookie?: boolean;
}

/** What the store keeps for a session in the cookie: it is no token. */
export const IN_COOKIE = 'cookie';

/** The manager's sign-in form. */
export class SignInForm extends ChangeNotifier {
  readonly email = new TextController();
  readonly password = new TextController();
  busy = false;
  message: string | null = null;

  constructor(private readonly app: ManageApp) {
    super();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const email = this.email.text.trim();
    if (email === '' || this.password.text === '') {
      this.setState(() => (this.message = 'Enter your e-mail address and password.'));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.message = null;
    });
    const answer = await this.app.api.post('login', { email, password: this.password.text });
    this.setState(() => (this.busy = false));
    if (!answer.ok) {
      this.setState(() => (this.message = answer.refusal.message));
      return;
    }
    this.password.clear();
    this.app.signedIn(answer.value.token, answer.value.manager, answer.value.stores);
  }

  /** Shown above the form when the last session ended by itself. */
  tell(message: string): void {
    this.setState(() => (this.message = message));
  }
}

/**
 * The back office's root state: the session, the store being managed and the section shown.
 * Sections come as a list, so a new one is one entry more.
 */
export class ManageApp extends ChangeNotifier {
  phase: Phase = 'starting';
  manager: ManagerJson | null = null;
  stores: StoreJson[] = [];
  storeId: number | null = null;
  sectionId: string;
  section: SectionState | null = null;
  /** The navigation drawer on a narrow screen. */
  navOpen = false;
  /** Why the backups need looking at, shown above every section; null when all is well. */
  backupWarning: string | null = null;
  readonly signIn: SignInForm;
  readonly api: ManageApi;

  constructor(
    apiBase: string,
    private readonly sections: readonly SectionMaker[],
    private readonly tokens: TokenStore,
    readonly overlay = new Overlay(),
    fetchImpl?: typeof fetch,
  ) {
    super();
    this.sectionId = sections[0].id;
    this.signIn = new SignInForm(this);
    this.api = new ManageApi(apiBase, () => this.sessionEnded(), fetchImpl, tokens.cookie);
  }

  /** Picks up a session kept in this tab (or in the cookie), else shows the sign-in form. */
  async start(): Promise<void> {
    const token = this.tokens.get();
    if (token) {
      this.api.opened(token);
      const me = await this.api.get('me');
      if (me.ok) {
        this.signedIn(token, me.value.manager, me.value.stores);
        return;
      }
    }
    this.setState(() => (this.phase = 'signedOut'));
  }

  /** `token` is left out when the session went into the service's cookie. */
  signedIn(token: string | undefined, manager: ManagerJson, stores: StoreJson[]): void {
    this.api.opened(token ?? null);
    this.tokens.set(this.tokens.cookie ? IN_COOKIE : (token ?? null));
    this.setState(() => {
      this.phase = 'signedIn';
      this.manager = manager;
      this.stores = stores;
      this.storeId = stores[0]?.id ?? null;
      this.makeSection();
    });
    void this.checkBackups();
    void this.askZoneOnce();
  }

  /**
   * A store whose zone nobody chose counts its days in the zone of the machine it was made on,
   * which may be hours off: its manager is asked once, this browser's zone suggested.
   */
  async askZoneOnce(): Promise<void> {
    const storeId = this.storeId;
    if (storeId === null) return;
    const zone = await zoneChosen(this.api, storeId);
    if (!zone || zone.chosen || this.storeId !== storeId || this.phase !== 'signedIn') return;
    const form = new TimeZoneForm(this.api, storeId, browserZone(), () => {});
    this.overlay.open({ name: 'manage.timeZone', props: { form, was: zone.zone } });
  }

  /** The store's name as the settings page saved it, in the store menu too. */
  storeRenamed(id: number, name: string): void {
    if (name === '' || !this.stores.some((s) => s.id === id && s.name !== name)) return;
    this.setState(() => (this.stores = this.stores.map((s) => (s.id === id ? { ...s, name } : s))));
  }

  /** Asks whether the backups are well, for the warning above the sections. */
  async checkBackups(): Promise<void> {
    if (this.storeId === null) return;
    const answer = await this.api.get(`stores/${this.storeId}/backups`);
    if (answer.ok) this.backupsSeen(answer.value.warning);
  }

  /** The backups' warning as last read (by the backups section too). */
  backupsSeen(warning: string | null): void {
    if (warning !== this.backupWarning) this.setState(() => (this.backupWarning = warning));
  }

  get store(): StoreJson | null {
    return this.stores.find((s) => s.id === this.storeId) ?? null;
  }

  selectStore(id: number): void {
    if (id === this.storeId || !this.stores.some((s) => s.id === id)) return;
    this.setState(() => {
      this.storeId = id;
      this.makeSection();
    });
  }

  go(sectionId: string): void {
    if (!this.sections.some((s) => s.id === sectionId)) return;
    if (sectionId === this.sectionId && this.section) {
      this.toggleNav(false);
      return;
    }
    // The dialogs of the section left go with it (the phone's back button, say).
    this.overlay.clear();
    this.setState(() => {
      this.navOpen = false;
      this.sectionId = sectionId;
      this.makeSection();
    });
  }

  toggleNav(open = !this.navOpen): void {
    this.setState(() => (this.navOpen = open));
  }

  async signOut(): Promise<void> {
    await this.api.post('logout', {});
    this.leave(null);
  }

  /** After every session of the manager was ended from here. */
  signedOutEverywhere(): void {
    this.leave(SIGNED_OUT_EVERYWHERE);
  }

  private sessionEnded(): void {
    this.leave(SESSION_ENDED);
  }

  private leave(message: string | null): void {
    this.tokens.set(null);
    this.api.token = null;
    this.overlay.clear();
    this.setState(() => {
      this.section?.dispose?.();
      this.section = null;
      this.phase = 'signedOut';
      this.manager = null;
      this.stores = [];
      this.storeId = null;
      this.backupWarning = null;
    });
    if (message) this.signIn.tell(message);
  }

  private makeSection(): void {
    this.section?.dispose?.();
    this.section = null;
    const maker = this.sections.find((s) => s.id === this.sectionId);
    if (maker && this.storeId !== null) this.section = maker.create(this, this.storeId);
  }
}
