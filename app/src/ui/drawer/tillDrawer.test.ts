/*
 * Drives TillDrawerState against a small in-memory service that remembers one drawer and records
 * each form it gets. A submit posts the amount and then asks for the status again, so the drawer
 * the tests see comes from the service's answer and not from what was typed.
 */
import { describe, expect, it } from 'vitest';
import type { RequestFields } from '../../lib/http';
import { TillDrawerState } from './tillDrawer';

const USER = { id: '4', admin_id: '2', store_id: '1', name: 'Thandi' };

/** A fake service: the drawer's state and the forms it was sent. */
function service(allowed: boolean) {
  // Fields are copied as ordered pairs, so the expectations also fix the order in which they are
  // sent.
  const sent: [string, [string, unknown][]][] = [];
  let drawer: Record<string, string> | null = null;
  const post = async (fields: RequestFields, endpoint: string) => {
    sent.push([endpoint, [...fields]]);
    // The status is answered before the permission check: someone who is not allowed still gets a
    // success, with allowed set to false.
    if (endpoint === 'drawer_status') return JSON.stringify({ status: 'success', allowed, drawer });
    if (!allowed) return JSON.stringify({ status: 'failed', message: 'The manager has not allowed you to open or close the drawer.' });
    if (endpoint === 'drawer_open') {
      // The float is kept exactly as posted, so reading back 500.00 shows that the till sent two
      // decimals.
      drawer = { number: '3', opened_at: '', opened_by: 'Thandi (on the till)', float: String(fields.get('float')) };
      return JSON.stringify({ status: 'success', message: 'Drawer 3 is open with a float of R500.00.' });
    }
    drawer = null;
    return JSON.stringify({ status: 'success', message: 'Drawer 3 is closed with R560.00 counted. The manager sees the cash-up.' });
  };
  return { sent, post };
}

describe('the cash drawer on the till', () => {
  it('opens with the float and closes the drawer it shows with the count, in two decimals', async () => {
    const svc = service(true);
    const state = new TillDrawerState(USER, svc.post);
    await state.load();
    expect([state.allowed, state.drawer]).toEqual([true, null]);
    state.amount.text = ' 500 ';
    await state.submit();
    expect(state.drawer).toEqual({ number: '3', openedBy: 'Thandi (on the till)', float: '500.00' });
    state.amount.text = '560';
    // The submit before this one loaded drawer 3, so the same call now closes it, sending its
    // number and the count.
    await state.submit();
    expect(state.message).toEqual({ text: 'Drawer 3 is closed with R560.00 counted. The manager sees the cash-up.', ok: true });
    // Leaves out the three status requests: the first load and the one after each submit.
    expect(svc.sent.filter(([e]) => e !== 'drawer_status')).toEqual([
      [
        'drawer_open',
        [
          ['staff_id', '4'],
          ['admin_id', '2'],
          ['store_id', '1'],
          ['float', '500.00'],
        ],
      ],
      [
        'drawer_close',
        [
          ['staff_id', '4'],
          ['admin_id', '2'],
          ['store_id', '1'],
          ['drawer', '3'],
          ['counted', '560.00'],
        ],
      ],
    ]);
  });

  it('reads a count typed with a decimal comma, as the amount paid is', async () => {
    const svc = service(true);
    const state = new TillDrawerState(USER, svc.post);
    // Nothing has been loaded, so the state has no drawer and the amount goes out as a float in
    // the very first request.
    state.amount.text = '500,5';
    await state.submit();
    expect(svc.sent[0]).toEqual([
      'drawer_open',
      [
        ['staff_id', '4'],
        ['admin_id', '2'],
        ['store_id', '1'],
        ['float', '500.50'],
      ],
    ]);
  });

  it.each(['', 'five hundred', '-5', '10.005', '1,000'])('sends nothing for the amount %j', async (text) => {
    const svc = service(true);
    const state = new TillDrawerState(USER, svc.post);
    state.amount.text = text;
    await state.submit();
    expect(state.message?.ok).toBe(false);
    // The amount is checked before anything is posted, so not even a status request goes out.
    expect(svc.sent).toEqual([]);
  });

  it("shows the service's refusal and what is so now", async () => {
    const svc = service(false);
    const state = new TillDrawerState(USER, svc.post);
    state.amount.text = '500';
    // A failed answer also makes the state load again, and loading leaves the message alone, so
    // the refusal is still there to read.
    await state.submit();
    expect(state.message).toEqual({ text: 'The manager has not allowed you to open or close the drawer.', ok: false });
    expect(state.allowed).toBe(false);
  });
});
