import type { EntryColumns } from './catalogueColumns';
import { answerText, parseAnswer, type RawAnswer } from './http';
import { packAnswer, type PackedEntries } from './packedCatalogue';

// A catalogue answer read off the main thread comes over in slices, so that no step on the
// main thread takes more than a slice's worth of work, and the first tiles can be drawn from
// the first slice.

export type CatalogueMessage =
  /** An answer that is no catalogue list (a refusal, an error, another status): whole. */
  | { kind: 'answer'; answer: Record<string, unknown> }
  /** An answer with a "data" list: its other keys first, then the list in slices. */
  | { kind: 'head'; answer: Record<string, unknown> }
  | { kind: 'slice'; items: unknown[]; last: boolean; columns?: EntryColumns };

/** What a read gives, in order: the messages, or last, the rest of the list packed, which the reader hands over in slices of views. */
export type ReadMessage = CatalogueMessage | { kind: 'packed'; entries: PackedEntries };

/** Enough for the first screenful, then larger slices. */
export const FIRST_SLICE = 60;
export const SLICE = 2000;

/** Enough of the answer's start for the first slice's products. */
const PREFIX_BYTES = 256 * 1024;

/** How the service's own answers begin: the first products can be read before the rest. */
const CANONICAL_START = '{"status":"success","data":[';

/**
 * The first `count` entries of a catalogue text in the service's own form, read without
 * parsing the rest; null when the text does not start that way or has fewer entries.
 */
export function firstEntries(text: string, count: number): unknown[] | null {
  if (!text.startsWith(CANONICAL_START) || count <= 0) return null;
  let depth = 0;
  let seen = 0;
  let inString = false;
  for (let i = CANONICAL_START.length; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      if (depth === 0) return null; // the list ended first
      depth--;
      if (depth === 0 && ++seen === count) {
        try {
          return JSON.parse(`[${text.slice(CANONICAL_START.length, i + 1)}]`) as unknown[];
        } catch {
          return null;
        }
      }
    }
  }
  return null;
}

/** The first entries from the start of an answer's bytes, or null (see firstEntries). */
export function earlyEntries(bytes: Uint8Array, charset: string, first = FIRST_SLICE): unknown[] | null {
  // only the start is decoded: decoding all of a large answer takes long
  return charset === 'utf-8' ? firstEntries(new TextDecoder().decode(bytes.subarray(0, PREFIX_BYTES)), first) : null;
}

/** The messages after an early first slice of `first` entries; an answer without status when the whole does not read. */
export function restAfterEarly(raw: RawAnswer, first = FIRST_SLICE, size = SLICE): ReadMessage[] {
  const packed = 'bytes' in raw && raw.charset === 'utf-8' ? packAnswer(raw.bytes, first) : null;
  if (packed !== null) return packed.rest !== null ? [{ kind: 'packed', entries: packed.rest }] : [{ kind: 'slice', items: [], last: true }];
  const rest = sliceText(answerText(raw), first, size);
  if (rest[0].kind !== 'head') return [{ kind: 'answer', answer: {} }];
  const more = rest.slice(2);
  return more.length > 0 ? more : [{ kind: 'slice', items: [], last: true }];
}

export const earlyMessages = (items: unknown[]): CatalogueMessage[] => [
  { kind: 'head', answer: { status: 'success' } },
  { kind: 'slice', items, last: false },
];

/**
 * Reads the answer and gives it as messages, in order. A long catalogue in the service's own
 * form gives its first slice before the whole text is parsed (`early`); should the whole then
 * turn out not to be JSON, an answer without status follows, which takes the first slice back.
 */
export function sliceAnswerEarly(raw: RawAnswer, early: (messages: CatalogueMessage[]) => void, first = FIRST_SLICE, size = SLICE): ReadMessage[] {
  const head = 'bytes' in raw ? earlyEntries(raw.bytes, raw.charset, first) : null;
  if (head === null) return sliceText(answerText(raw), first, size);
  early(earlyMessages(head));
  return restAfterEarly(raw, first, size);
}

/** Reads the answer and gives it as messages, in order. */
export function sliceAnswer(raw: RawAnswer, first = FIRST_SLICE, size = SLICE): CatalogueMessage[] {
  return sliceText(answerText(raw), first, size);
}

function sliceText(text: string, first: number, size: number): CatalogueMessage[] {
  const answer = parseAnswer(text);
  const data = answer['data'];
  if (!Array.isArray(data)) return [{ kind: 'answer', answer }];
  const { data: _, ...rest } = answer;
  const out: CatalogueMessage[] = [{ kind: 'head', answer: rest }];
  let at = 0;
  let n = first;
  do {
    out.push({ kind: 'slice', items: data.slice(at, at + n), last: at + n >= data.length });
    at += n;
    n = size;
  } while (at < data.length);
  return out;
}
