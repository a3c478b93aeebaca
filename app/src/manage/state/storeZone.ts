import type { ManageApi } from '../api';

/** The zone the store's days and times are shown in; this browser's when the service can't say. */
export async function storeTimeZone(api: ManageApi, storeId: number): Promise<string> {
  const zone = await api.get(`stores/${storeId}/time-zone`);
  return zone.ok ? zone.value.timeZone : Intl.DateTimeFormat().resolvedOptions().timeZone;
}
