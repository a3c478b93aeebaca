/*
 * Checks that FormKey.validate tells its subscribers only when the set of messages differs from
 * the last run, while its result always reflects the current text.
 */
import { describe, expect, it } from 'vitest';
import { FormKey, TextController } from './notifier';

describe('FormKey.validate', () => {
  // each step: the field's text, whether the form is valid, whether its views are redrawn
  it.each([
    [
      'an error appears, stays the same, goes',
      [
        ['', false, true],
        ['', false, false],
        ['a', true, true],
        ['b', true, false],
      ],
    ],
    ['valid from the start', [['a', true, false]]],
  ] as const)('redraws only when the messages change: %s', (_name, steps) => {
    // One key serves all steps of a case, so each step is compared with the errors the step before
    // it left.
    const key = new FormKey();
    const field = new TextController();
    key.register('name', field, (text) => (text === '' ? 'Name cannot be blank.' : null));
    let redraws = 0;
    // Setting field.text notifies the field's own subscribers, not the form's, so this counts
    // validate alone.
    key.subscribe(() => redraws++);
    for (const [text, valid, redrawn] of steps) {
      field.text = text;
      const before = redraws;
      expect(key.validate()).toBe(valid);
      expect(redraws - before).toBe(redrawn ? 1 : 0);
    }
  });

  it('redraws when one message is exchanged for another', () => {
    const key = new FormKey();
    const field = new TextController();
    key.register('email', field, (text) => (text === '' ? 'Email cannot be blank.' : text.includes('@') ? null : 'Invalid email address.'));
    let redraws = 0;
    key.subscribe(() => redraws++);
    key.validate();
    field.text = 'x';
    key.validate();
    // Both runs leave one error, so a comparison of counts would miss the second redraw; the texts
    // differ.
    expect([redraws, key.errorOf('email')]).toEqual([2, 'Invalid email address.']);
  });
});
