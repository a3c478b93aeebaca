import { ChangeNotifier } from '../../classes/notifier';
import type { ManageApi } from '../api';
import type { StaffJson } from '@ravik/contract';
import { confirm } from './confirm';
import { FormState } from './form';
import type { ManageApp, SectionState } from './manageApp';

declare module '../../overlay/overlay' {
  interface OverlayEntries {
    /** A new member, or a new password for one; closed with true once saved. */
    'manage.staff': { props: { form: StaffForm }; result: boolean };
  }
}

/** The store's staff: list, add, a new password, disable and enable. */
export class StaffState extends ChangeNotifier implements SectionState {
  staff: StaffJson[] = [];
  loading = true;
  problem: string | null = null;
  /** The member whose disabling or enabling is under way. */
  busyWith: number | null = null;

  constructor(
    readonly app: ManageApp,
    readonly storeId: number,
  ) {
    super();
    void this.load();
  }

  private get path(): `stores/${number}/staff` {
    return `stores/${this.storeId}/staff`;
  }

  async load(): Promise<void> {
    const answer = await this.app.api.get(this.path);
    this.setState(() => {
      this.loading = false;
      if (answer.ok) {
        this.staff = answer.value.staff;
        this.problem = null;
      } else this.problem = answer.refusal.message;
    });
  }

  async add(): Promise<void> {
    const form = new StaffForm(this.app.api, this.path, null);
    const { closed } = this.app.overlay.open({ name: 'manage.staff', props: { form }, canPop: () => !form.busy });
    if (await closed) {
      this.app.overlay.showSnack('The member of staff is added and can sign in on the till.');
      void this.load();
    }
  }

  async resetPassword(member: StaffJson): Promise<void> {
    const form = new StaffForm(this.app.api, this.path, member);
    const { closed } = this.app.overlay.open({ name: 'manage.staff', props: { form }, canPop: () => !form.busy });
    if (await closed) this.app.overlay.showSnack(`${member.name} has a new password; their sessions have ended.`);
  }

  /**
   * Disabling ends the member's sessions at once (a sale they are ringing up is lost with it),
   * so it is asked first; their sales keep their name. Enabling is not asked.
   */
  async setDisabled(member: StaffJson, disabled: boolean): Promise<void> {
    if (this.busyWith !== null) return;
    const asked = {
      title: `Disable ${member.name}?`,
      text: `${member.name}'s sessions on every till end at once, and they can no longer sign in: a sale not yet captured on their till is lost. Their sales keep their name; you can enable them again.`,
      action: 'Disable',
    };
    if (disabled && !(await confirm(this.app.overlay, asked))) return;
    this.setState(() => (this.busyWith = member.id));
    const answer = await this.app.api.post(`${this.path}/${member.id}/${disabled ? 'disable' : 'enable'}`, {});
    this.setState(() => (this.busyWith = null));
    if (!answer.ok) this.app.overlay.showSnack(answer.refusal.message);
    else this.app.overlay.showSnack(disabled ? `${member.name} is disabled and signed out of every till.` : `${member.name} may sign in again.`);
    await this.load();
  }
}

const NEW_FIELDS = ['name', 'email', 'cell', 'password'] as const;

/** Adding a member (with a first password), or giving one a new password. */
export class StaffForm extends FormState<(typeof NEW_FIELDS)[number]> {
  constructor(
    private readonly api: ManageApi,
    private readonly path: `stores/${number}/staff`,
    readonly member: StaffJson | null,
  ) {
    super(NEW_FIELDS);
  }

  get title(): string {
    return this.member ? `New password for ${this.member.name}` : 'Add a member of staff';
  }

  async save(): Promise<boolean> {
    const v = this.values();
    const done = this.member
      ? await this.submit(
          () => this.api.post(`${this.path}/${this.member!.id}/password`, { password: v.password }, { slot: `staff ${this.member!.id} password` }),
          ['password'],
        )
      : await this.submit(() =>
          this.api.post(this.path, { name: v.name.trim(), email: v.email.trim(), cell: v.cell.trim(), password: v.password }, { slot: 'staff add' }),
        );
    return done !== null;
  }
}
