/*
 * Runs the real overlay service with no components drawn, so each check reads the stack or a
 * promise directly. An opener's promise must settle whichever way its entry leaves the stack, and
 * back() must respect canPop. The last case is mostly about types, though its calls run as well.
 */
import { describe, expect, it } from 'vitest';
import '../classes/constants';
import { confirm } from '../manage/state/confirm';
import { Overlay } from './overlay';

const question = { title: 'Disable Ann?', text: 'She is signed out at once.', action: 'Disable' };

describe('the overlay', () => {
  it.each<[string, (o: Overlay) => void, boolean]>([
    ['closed with yes', (o) => o.close(o.top, true), true],
    ['closed with no', (o) => o.close(o.top, false), false],
    ['the back action', (o) => o.back(), false],
    ['a change of screen', (o) => o.clear(), false],
  ])('an opener reads what its entry closed with: %s', async (_name, end, answer) => {
    // back() and clear() close with undefined rather than an answer, and the asker still has to
    // read false.
    const overlay = new Overlay();
    const asked = confirm(overlay, question);
    end(overlay);
    await expect(asked).resolves.toBe(answer);
    expect(overlay.names).toEqual([]);
  });

  it('holds the back action off while the entry says so', () => {
    const overlay = new Overlay();
    let busy = true;
    const { entry } = overlay.open({ name: 'alert', props: { message: 'Saving', kind: 'failed' }, canPop: () => !busy });
    // Array items are evaluated left to right, so isOpen() sees the stack after back() has run.
    expect([overlay.back(), overlay.isOpen(entry)]).toEqual([false, true]);
    busy = false;
    expect([overlay.back(), overlay.isOpen(entry)]).toEqual([true, false]);
  });

  it('checks each name against its props when the code is compiled', () => {
    const overlay = new Overlay();
    // @ts-expect-error: a message is text
    overlay.open({ name: 'alert', props: { message: 42, kind: 'failed' } });
    // @ts-expect-error: no such name
    overlay.open({ name: 'alerts', props: { message: 'x', kind: 'failed' } });
    // @ts-expect-error: the about box is given nothing
    overlay.open({ name: 'about', props: { version: '1' } });
    // The refused openings above still push entries at run time, so this one has to come last to
    // be the top.
    overlay.open({ name: 'alert', props: { message: 'x', kind: 'failed' } });
    const top = overlay.top;
    // @ts-expect-error: the props of an entry whose name is not known yet
    void top?.props.message;
    expect(top?.name === 'alert' && (top.props.message satisfies string)).toBe('x');
  });
});
