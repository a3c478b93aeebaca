import type { ManageApi } from '../api';
import { FormState } from './form';

/** The zone the store's days and times are shown in; this browser's when the service can't say. */
export async function storeTimeZone(api: ManageApi, storeId: number): Promise<string> {
  const zone = await api.get(`stores/${storeId}/time-zone`);
  return zone.ok ? zone.value.timeZone : browserZone();
}

/** This browser's zone: what the store's zone is likely to be when it was never chosen. */
export const browserZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Reads whether the store's zone was ever chosen; the service's word, or null when it can't say. */
export async function zoneChosen(api: ManageApi, storeId: number): Promise<{ chosen: boolean; zone: string } | null> {
  const answer = await api.get(`stores/${storeId}/settings`);
  const settings = answer.ok ? answer.value.settings : undefined;
  if (typeof settings?.timeZoneChosen !== 'boolean') return null;
  return { chosen: settings.timeZoneChosen, zone: String(settings.timeZone) };
}

/** The store's zone as it is chosen: under Reports, and when the manager is asked at sign-in. */
export class TimeZoneForm extends FormState<'timeZone'> {
  constructor(
    private readonly api: ManageApi,
    private readonly storeId: number,
    zone: string,
    private readonly saved: (zone: string) => void,
  ) {
    super(['timeZone'], { timeZone: zone });
  }

  async save(): Promise<boolean> {
    const done = await this.submit(() => this.api.post(`stores/${this.storeId}/time-zone`, { timeZone: this.values().timeZone.trim() }));
    if (done) this.saved(done.timeZone);
    return done !== null;
  }
}
