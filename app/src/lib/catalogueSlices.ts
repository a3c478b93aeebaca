import { answerText, parseAnswer, type RawAnswer } from './http';

// A catalogue answer read off the main thread comes over in slices, so that no step on the
// main thread takes more than a slice's worth of work, and the first tiles can be drawn from
// the first slice.

export type CatalogueMessage =
  /** An answer that is no catalogue list (a refusal, an error, another status): whole. */
  | { kind: 'answer'; answer: Record<string, unknown> }
  /** An answer with a "data" list: its other keys first, then the list in slices. */
  | { kind: 'head'; answer: Record<string, unknown> }
  | { kind: 'slice'; items: unknown[]; last: boolean };

/** Enough for the first screenful, then larger slices. */
export const FIRST_SLICE = 60;
export const SLICE = 2000;

/** Reads the answer and gives it as messages, in order. */
export function sliceAnswer(raw: RawAnswer, first = FIRST_SLICE, size = SLICE): CatalogueMessage[] {
  const answer = parseAnswer(answerText(raw));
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
