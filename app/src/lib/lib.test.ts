/*
 * Pins down the small helpers the app uses to talk to its service and to turn text into numbers
 * and back. Most cases are tables of input and expected output run straight against pure
 * functions. The two parts that need a network replace it in different ways: loadConfig uses the
 * global fetch, which is stubbed and put back after each test, while postForm is handed its own
 * fetchImpl. Settings kept on the device live in a MemoryPreferences that each loading test makes
 * anew, so no test sees what another one stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { charsetOf, decodeBody } from './charset';
import { ConfigError, loadConfig, parseConfig } from './config';
import { MemoryPreferences, usePreferences } from './prefs';
import { encryptToBase64 } from './desCipher';
import { formEncode, formEncodeComponent } from './formEncoding';
import { errorAnswer, postForm } from './http';
import { readDecimal, readWhole } from './numberReader';
import { numberText } from './numberText';

describe('form encoding', () => {
  it.each([
    ['a b', 'a+b'],
    ['a&b', 'a%26b'],
    ['a=b', 'a%3Db'],
    ['é', '%C3%A9'],
    ['*', '%2A'],
    ['~-._', '~-._'],
    ['', ''],
    ['+/', '%2B%2F'],
    ['😀', '%F0%9F%98%80'],
  ])('%j travels as %j', (text, wire) => {
    expect(formEncodeComponent(text)).toBe(wire);
  });

  // The empty value still travels as "a=", and z stays before a because a Map iterates in
  // insertion order. A number is refused rather than turned into text.
  it('keeps insertion order and refuses a value that is not text', () => {
    expect(
      formEncode(
        new Map([
          ['z', '1'],
          ['a', ''],
        ]),
      ),
    ).toBe('z=1&a=');
    expect(() => formEncode(new Map<string, unknown>([['id', 5]]))).toThrow(TypeError);
  });
});

describe('answer decoding', () => {
  // A quoted é in UTF-8. Read one byte per character, the pair c3 a9 becomes "Ã©" instead, so the
  // same four bytes show which charset was chosen.
  const utf8E = new Uint8Array([0x22, 0xc3, 0xa9, 0x22]);
  // A missing type, a type without charset and an unlisted charset such as koi8-r all fall back to
  // one character per byte. The latin1 row expects 0x80 to stay U+0080: a TextDecoder given the
  // label "latin1" decodes windows-1252 and would give "€" there.
  it.each([
    ['application/json; charset=utf-8', utf8E, '"é"'],
    ['application/json; charset="UTF-8"', utf8E, '"é"'],
    ['application/json', utf8E, '"Ã©"'],
    [null, utf8E, '"Ã©"'],
    ['text/plain; charset=koi8-r', utf8E, '"Ã©"'],
    ['text/plain; charset=latin1', new Uint8Array([0x80, 0x9f]), '\u0080\u009f'],
    ['text/plain; charset=us-ascii', new Uint8Array([0x41]), 'A'],
  ])('%s', (type, bytes, text) => {
    expect(decodeBody(bytes, charsetOf(type))).toBe(text);
  });

  // Decoding has to be strict. 0xc3 opens a two-byte sequence that 0x28 cannot continue, and a
  // lenient decoder would slip in a replacement character instead of failing.
  it.each([
    ['malformed UTF-8', 'application/json; charset=utf-8', new Uint8Array([0xc3, 0x28])],
    ['a byte above 127 in US-ASCII', 'text/plain; charset=ascii', new Uint8Array([0xe9])],
  ])('fails on %s', (_name, type, bytes) => {
    expect(() => decodeBody(bytes, charsetOf(type))).toThrow();
  });

  it('refuses a content type that does not parse', () => {
    expect(() => charsetOf('not a type')).toThrow();
  });
});

describe('loading the settings', () => {
  afterEach(() => vi.unstubAllGlobals());
  const good = { baseUrl: 'https://shop.test/ravik/', cipherKey: 'a'.repeat(32), cipherIv: '12345678' };
  // Each fetch takes the next reply from the list, so replies must stand in the order of the
  // loads. An Error makes that fetch reject as a lost connection would; any other object arrives
  // as a JSON body.
  const serve = (...replies: (object | Error)[]) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        const reply = replies.shift()!;
        if (reply instanceof Error) throw reply;
        return new Response(JSON.stringify(reply), { headers: { 'content-type': 'application/json' } });
      }),
    );

  it('starts offline with the last good settings of this device', async () => {
    usePreferences(new MemoryPreferences());
    serve(good, new TypeError('Failed to fetch'));
    // This load is what leaves a copy in the preferences; the next one meets the failed fetch and
    // has to answer from that copy.
    await loadConfig();
    await expect(loadConfig()).resolves.toEqual(good);
  });

  it.each([
    ['offline without settings kept', [new TypeError('Failed to fetch')], /could not be read/],
    ['a bad file after a good one: the problem shows, not the old copy', [good, { ...good, cipherIv: 'x' }], /cipherIv/],
  ])('%s', async (_name, replies, problem) => {
    usePreferences(new MemoryPreferences());
    serve(...replies);
    // The last reply is the one under test. With two replies the first load must succeed, so that
    // a kept copy exists and the test can show that it does not hide the bad file.
    if (replies.length > 1) await loadConfig();
    await expect(loadConfig()).rejects.toThrow(problem);
  });
});

describe('postForm', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Makes a new Response for each call, since a body can be read only once. The declared
  // parameters give mock.calls its types, so that the request can be inspected below.
  const reply = (status: number, body: Uint8Array | string, type: string) =>
    vi.fn(async (_url: URL, _init?: RequestInit) => new Response(body as BodyInit, { status, headers: { 'content-type': type } }));

  // Status 500 does not count as a failure here: the caller gets the text and has to judge the
  // outcome from it.
  it('gives back the body whatever the status, and sends the exact content type', async () => {
    const fetchImpl = reply(500, '{"status":"failed"}', 'application/json');
    const text = await postForm(new Map([['a', 'b c']]), 'https://x.test/ravik/staff_login', { fetchImpl: fetchImpl as unknown as typeof fetch });
    expect(text).toBe('{"status":"failed"}');
    const init = fetchImpl.mock.calls[0]![1]!;
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // The body is sent as bytes, so it is decoded before comparing; the space in "b c" has become
    // a plus sign.
    expect(new TextDecoder().decode(init.body as Uint8Array)).toBe('a=b+c');
    expect(init.credentials).toBe('omit');
  });

  it.each([
    [
      'no network',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    ],
    ['malformed UTF-8', reply(200, new Uint8Array([0xff]), 'application/json; charset=utf-8')],
  ])('turns %s into the error answer', async (_name, fetchImpl) => {
    const text = await postForm(new Map(), 'https://x.test/ravik/a', { fetchImpl: fetchImpl as unknown as typeof fetch });
    // Only the shape is fixed, a single "error" member. The wording may change without breaking
    // this.
    expect(Object.keys(JSON.parse(text))).toEqual(['error']);
  });

  // Both calls still resolve with an error answer instead of rejecting, so callers need no catch
  // for bad input. The one mock serves both, so the last check covers the two together.
  it('fails before sending a field that is not text, or a URL that does not parse', async () => {
    const fetchImpl = vi.fn();
    expect(JSON.parse(await postForm(new Map([['id', 7]]), 'https://x.test/', { fetchImpl: fetchImpl as unknown as typeof fetch }))).toHaveProperty('error');
    expect(JSON.parse(await postForm(new Map(), 'not a url', { fetchImpl: fetchImpl as unknown as typeof fetch }))).toHaveProperty('error');
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it('writes the error answer compactly with escaping', () => {
    expect(errorAnswer('a "b"')).toBe('{"error":"a \\"b\\""}');
  });
});

describe('number text', () => {
  // Whole numbers gain ".0" only in plain notation: "1e+21" already holds an "e" and stays as it
  // is, while 123456789012345680000 lies below 1e21 and gets the suffix. Sums such as 0.1 * 3 show
  // their double's real digits, not a rounded figure.
  it.each([
    [25, '25.0'],
    [9.9, '9.9'],
    [0, '0.0'],
    [61, '61.0'],
    [0.1 * 3, '0.30000000000000004'],
    [1 - 0.9, '0.09999999999999998'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [-40.03, '-40.03'],
    [123456789012345680000, '123456789012345680000.0'],
  ])('%d -> %s', (x, text) => {
    expect(numberText(x)).toBe(text);
  });
});

describe('number readers', () => {
  // A point may lack digits on one side but not on both, so "5." and ".5" read while "." does not.
  // Empty text gives null, where Number() would give 0.
  it.each([
    ['100', 100],
    [' 100 ', 100],
    ['+1.5', 1.5],
    ['-2', -2],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['1E-2', 0.01],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['', null],
    ['   ', null],
    ['0x10', null],
    ['12abc', null],
    ['1,5', null],
    ['abc', null],
    ['e5', null],
    ['.', null],
  ])('decimal %j -> %s', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });

  // NaN is a successful reading, distinct from null for text that does not read, so a caller that
  // checks only for null can still receive NaN.
  it('reads NaN', () => expect(readDecimal('NaN')).toBeNaN());

  // "2.0" and "1e2" are whole in value but not written as plain digits, so they fail. The twenty
  // nines match the pattern but exceed the safe integers, where neighbouring values would merge.
  it.each([
    ['7', 7],
    [' 0 ', 0],
    ['-3', -3],
    ['2.0', null],
    ['', null],
    ['1e2', null],
    ['99999999999999999999', null],
  ])('whole %j -> %s', (text, value) => {
    expect(readWhole(text)).toBe(value);
  });
});

describe('credential cipher', () => {
  const key = 'abcdefghijklmnopqrstuvwxyz012345';
  it('gives Base64 of whole DES blocks, stable for the same input, and nothing for the empty text', async () => {
    const a = await encryptToBase64('pass', key, '12345678');
    expect(a).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // "pass" is 4 bytes, so a length divisible by 8 shows that the last block was filled up.
    expect(atob(a).length % 8).toBe(0);
    expect(await encryptToBase64('pass', key, '12345678')).toBe(a);
    expect(await encryptToBase64('pass', key, '87654321')).not.toBe(a);
    // Empty text gives an empty result, not a block made of padding alone.
    expect(await encryptToBase64('', key, '12345678')).toBe('');
  });
});

describe('settings', () => {
  // Each refused object below changes one field of this one, so a refusal can come only from that
  // field.
  const good = { baseUrl: 'https://shop.example/pos/ravik/', cipherKey: 'A'.repeat(32), cipherIv: '01234567' };
  it.each([
    ['https', good, true],
    ['loopback http', { ...good, baseUrl: 'http://127.0.0.1:8080/ravik/' }, true],
    ['localhost http', { ...good, baseUrl: 'http://localhost:8080/ravik/' }, true],
    ['remote http', { ...good, baseUrl: 'http://shop.example/ravik/' }, false],
    ['no closing slash', { ...good, baseUrl: 'https://shop.example/ravik' }, false],
    ['short key', { ...good, cipherKey: 'abc' }, false],
    ['IV with letters', { ...good, cipherIv: '1234567a' }, false],
    ['not an object', [], false],
  ])('%s', (_name, raw, ok) => {
    if (ok) expect(parseConfig(raw).baseUrl).toBe((raw as typeof good).baseUrl);
    else expect(() => parseConfig(raw)).toThrow(ConfigError);
  });

  it('lists every problem at once', () => {
    try {
      parseConfig({});
    } catch (e) {
      // The empty object lacks all three fields, and each gives its own entry because checking
      // does not stop at the first problem.
      expect((e as ConfigError).problems).toHaveLength(3);
    }
  });
});
