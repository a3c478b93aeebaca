// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { focusedTextField, installKeyboardWedge, WedgeDetector } from './wedge';

// A key: its name, the milliseconds since the previous key, and modifiers.
type Step = [key: string, gap: number, mods?: { ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean; repeat?: boolean }];

/**
 * The gap applies to the first character too, so a burst placed right after another key continues
 * that key's burst. The default of 8 ms is well under the detector's default limit of 50 ms
 * between keys.
 */
const burst = (text: string, gap = 8): Step[] => [...text].map((key) => [key, gap] as Step);

/**
 * Feeds the steps to a fresh detector with default options and returns the codes it reported and
 * the keys whose default it prevented, both in order.
 */
function play(steps: Step[], intoText = false) {
  const codes: string[] = [];
  const prevented: string[] = [];
  const detector = new WedgeDetector((code) => codes.push(code));
  // Gaps are summed into absolute times. The start must be above zero, because handleKey falls
  // back to its own clock for a timeStamp that is not positive.
  let t = 1000;
  for (const [key, gap, mods] of steps) {
    t += gap;
    detector.handleKey({ key, timeStamp: t, ...mods, preventDefault: () => prevented.push(key) }, intoText);
  }
  return { codes, prevented };
}

describe('WedgeDetector', () => {
  // Each row holds a name, the keys, the codes expected and the keys expected to be prevented. In
  // the pause row, "600" is dropped because 250 ms exceeds 50, the buffer restarts at "1" and
  // Enter reports "1234". In the row after it only "34" is left, shorter than the minimum of
  // three, so nothing is reported and Enter goes through.
  it.each<[string, Step[], string[], string[]]>([
    ['a fast burst ended by Enter', [...burst('6001234567890'), ['Enter', 8]], ['6001234567890'], ['Enter']],
    ['a fast burst ended by Tab', [...burst('ABC-123'), ['Tab', 8]], ['ABC-123'], ['Tab']],
    [
      'upper case sent with Shift',
      [
        ['Shift', 200],
        ['A', 5],
        ['Shift', 5],
        ['B', 5],
        ['7', 5],
        ['Enter', 5],
      ],
      ['AB7'],
      ['Enter'],
    ],
    ['a space inside a code', [...burst('12 34'), ['Enter', 8]], ['12 34'], [' ', 'Enter']],
    [
      'two scans one after the other',
      [...burst('111'), ['Enter', 8], ...burst('222', 300).slice(0, 1), ...burst('22'), ['Enter', 8]],
      ['111', '222'],
      ['Enter', 'Enter'],
    ],
    ['slow typing', [...burst('6001', 120), ['Enter', 120]], [], []],
    ['too short', [...burst('12'), ['Enter', 8]], [], []],
    ['Enter pressed a while after a burst', [...burst('600123'), ['Enter', 400]], [], []],
    ['a pause in the middle keeps only what followed it', [...burst('600'), ['1', 250], ...burst('234'), ['Enter', 8]], ['1234'], ['Enter']],
    ['a pause leaving too little after it', [...burst('60012'), ['3', 250], ['4', 8], ['Enter', 8]], [], []],
    [
      'shortcuts with Ctrl, Alt or Meta',
      [
        ['a', 5, { ctrlKey: true }],
        ['c', 5, { ctrlKey: true }],
        ['v', 5, { metaKey: true }],
        ['x', 5, { altKey: true }],
        ['Enter', 5],
      ],
      [],
      [],
    ],
    ['a shortcut in the middle of a burst', [...burst('600'), ['c', 5, { ctrlKey: true }], ...burst('12'), ['Enter', 8]], [], []],
    [
      'a held key repeating',
      [
        ['a', 300],
        ['a', 30, { repeat: true }],
        ['a', 30, { repeat: true }],
        ['a', 30, { repeat: true }],
        ['Enter', 30],
      ],
      [],
      [],
    ],
    ['editing keys break a burst', [...burst('60'), ['Backspace', 8], ['1', 8], ['Enter', 8]], [], []],
    ['Enter alone', [['Enter', 500]], [], []],
  ])('%s', (_name, steps, codes, prevented) => {
    // Comparing both lists also proves that an Enter or Tab which ends no scan keeps its default
    // action.
    expect(play(steps)).toEqual({ codes, prevented });
  });

  it('lets a space inside a code go into a text field: there it is a character, taken out with the scan', () => {
    // These are the same keys as the table's row with a space, where the space was prevented. With
    // intoText set only Enter is.
    expect(play([...burst('12 34'), ['Enter', 8]], true)).toEqual({ codes: ['12 34'], prevented: ['Enter'] });
  });

  it("keeps from the page the coming up of the keys whose going down it kept, and no other's", () => {
    const detector = new WedgeDetector(() => {});
    const stopped: string[] = [];
    // An entry is the key, a space and the time, so the Space key at 14 reads as two spaces and
    // "14".
    const event = (key: string, timeStamp: number) => ({ key, timeStamp, preventDefault() {}, stopPropagation: () => stopped.push(`${key} ${timeStamp}`) });
    const steps: [string, number, 'down' | 'up'][] = [
      ['1', 10, 'down'],
      ['1', 12, 'up'],
      [' ', 14, 'down'],
      ['2', 16, 'down'],
      [' ', 17, 'up'],
      ['3', 18, 'down'],
      ['Enter', 20, 'down'],
      ['Enter', 22, 'up'],
      [' ', 900, 'down'],
      [' ', 910, 'up'],
    ];
    // The Space at 900 comes after Enter has reset the buffer, so it starts a burst instead of
    // sitting inside one. It is left to the page, and so is its keyup.
    for (const [key, t, kind] of steps) kind === 'down' ? detector.handleKey(event(key, t)) : detector.handleKeyUp(event(key, t));
    expect(stopped).toEqual(['  14', '  17', 'Enter 20', 'Enter 22']);
  });

  it('uses its clock for keys that carry no time', () => {
    let now = 0;
    const codes: string[] = [];
    // The injected clock makes the gaps exact; without it the detector would read
    // performance.now().
    const detector = new WedgeDetector((c) => codes.push(c), { now: () => now });
    const press = (key: string, gap: number) => {
      now += gap;
      detector.handleKey({ key, preventDefault() {} });
    };
    // The digits fall at 10, 20 and 30 and Enter at 40, so each gap is within 50 ms.
    for (const k of '987') press(k, 10);
    press('Enter', 10);
    // At 100 ms apart each digit restarts the buffer, and Enter finds the burst already over.
    for (const k of '654') press(k, 100);
    press('Enter', 100);
    expect(codes).toEqual(['987']);
  });
});

describe('installKeyboardWedge', () => {
  function key(target: EventTarget, k: string): Event {
    // The event must be cancelable, or defaultPrevented would stay false whatever the listener
    // did. Its timeStamp is the real one, so these tests rely on keys dispatched back to back
    // arriving within the 50 ms limit.
    const e = Object.assign(new Event('keydown', { cancelable: true }), { key: k });
    target.dispatchEvent(e);
    return e;
  }

  it('takes scans only while active, and stops when uninstalled', () => {
    const target = new EventTarget();
    const codes: string[] = [];
    let active = false;
    const uninstall = installKeyboardWedge(
      (c) => codes.push(c),
      () => active,
      target,
    );

    for (const k of '4711') key(target, k);
    // While inactive the listener only resets the detector, so Enter keeps its default.
    expect(key(target, 'Enter').defaultPrevented).toBe(false);

    active = true;
    for (const k of '4712') key(target, k);
    expect(key(target, 'Enter').defaultPrevented).toBe(true);

    // `active` stays true from here on, so only the removed listeners can explain that the third
    // code is not taken.
    uninstall();
    for (const k of '4713') key(target, k);
    expect(key(target, 'Enter').defaultPrevented).toBe(false);
    expect(codes).toEqual(['4712']);
  });

  it('forgets a half burst typed while inactive', () => {
    const target = new EventTarget();
    const codes: string[] = [];
    let active = true;
    installKeyboardWedge(
      (c) => codes.push(c),
      () => active,
      target,
    );
    for (const k of '12') key(target, k);
    active = false;
    // A key seen while inactive clears the buffer. Had this one been counted, "123" would have
    // been long enough for Enter to report.
    key(target, '3');
    active = true;
    key(target, 'Enter');
    expect(codes).toEqual([]);
  });
});

describe('a scan typed into a text field', () => {
  function key(target: EventTarget, k: string, timeStamp: number): Event {
    const e = Object.assign(new Event('keydown', { cancelable: true }), { key: k });
    // An event's timeStamp is a read-only getter on the prototype, so an own property has to
    // shadow it.
    Object.defineProperty(e, 'timeStamp', { value: timeStamp });
    target.dispatchEvent(e);
    return e;
  }

  /** Keys at the given gaps into a fake field: each character is appended to it, as a browser would. */
  function typeInto(steps: Step[]) {
    const target = new EventTarget();
    const codes: string[] = [];
    let text = 'ban';
    const typed: string[] = [];
    installKeyboardWedge(
      (c) => codes.push(`${c} with ${text}`),
      () => true,
      target,
      {
        // Runs at a burst's first key, before the loop below appends that key, so the snapshot
        // does not contain it.
        focusedField: () => {
          const before = text;
          return { restore: () => (text = before) };
        },
      },
    );
    let t = 1000;
    for (const [k, gap] of steps) {
      t += gap;
      const e = key(target, k, t);
      // Dispatching is synchronous: the wedge has already handled the key, and restored the text
      // if it was a closing Enter, when this line decides whether the character lands.
      if (k.length === 1 && !e.defaultPrevented) text += k;
      typed.push(text);
    }
    return { codes, text, typed };
  }

  // In the first row "a" and "n" are 150 ms apart, so each starts a burst of its own. The "6"
  // comes 300 ms later and takes a new snapshot, "banan", which Enter puts back. Without a closing
  // Enter nothing is restored, so "milk" stays.
  it.each<[string, Step[], string[], string]>([
    [
      'a scan after slow typing takes out only its own characters',
      [...burst('an', 150), ...burst('6001', 8).map(([k], i) => [k, i === 0 ? 300 : 8] as Step), ['Enter', 8]],
      ['6001 with banan'],
      'banan',
    ],
    ['fast typing without Enter stays in the field', [...burst('milk', 20)], [], 'banmilk'],
    ['a person pressing Enter after typing stays in the field', [...burst('milk', 120), ['Enter', 120]], [], 'banmilk'],
    [
      'a pause in the middle of a scan keeps what came before it',
      [...burst('60', 8), ...burst('0123', 8).map(([k], i) => [k, i === 0 ? 250 : 8] as Step), ['Enter', 8]],
      ['0123 with ban60'],
      'ban60',
    ],
  ])('%s', (_name, steps, codes, text) => {
    const r = typeInto(steps);
    expect(r.codes).toEqual(codes);
    expect(r.text).toBe(text);
  });

  it('puts a real field back with its text and selection, and its change handler hears of it', () => {
    // The input has to be in the document and focused: the snapshot is taken from the active
    // element, and restore does nothing for an element that is no longer connected.
    const input = document.createElement('input');
    document.body.append(input);
    input.value = 'banana';
    input.focus();
    input.setSelectionRange(3, 6); // "ana" selected, about to be typed over
    const snapshot = focusedTextField()!;
    input.value = 'ban6001000000124';
    const heard: string[] = [];
    // Assigning `value` from script fires no input event, so the single entry expected below can
    // only come from restore.
    input.addEventListener('input', () => heard.push(input.value));
    snapshot.restore();
    expect([input.value, input.selectionStart, input.selectionEnd, heard]).toEqual(['banana', 3, 6, ['banana']]);
    // The wedge counts a checkbox among the inputs that hold no text, so there is nothing to
    // snapshot.
    input.type = 'checkbox';
    expect(focusedTextField()).toBeNull();
    input.remove();
  });
});
