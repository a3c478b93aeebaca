/// <reference lib="webworker" />
// Decodes and parses catalogue answers off the main thread (see catalogueSlices.ts). A body that
// is still arriving is read here as it comes, and its first products go out as soon as they are in.
import { earlyEntries, earlyMessages, restAfterEarly, sliceAnswerEarly, type ReadMessage } from './catalogueSlices';
import { keepIfCatalogue, type CatalogueKeep } from './keptCatalogue';
import { errorAnswer, type RawAnswer, type StreamedAnswer } from './http';
import { packedTransfer } from './packedCatalogue';

const scope = self as unknown as DedicatedWorkerGlobalScope;
// how much of the body to have before looking for the first products again
const LOOK_AT = [16 * 1024, 64 * 1024, 256 * 1024];

async function read(streamed: StreamedAnswer, post: (messages: ReadMessage[]) => void, keep?: CatalogueKeep): Promise<void> {
  if (!('stream' in streamed)) {
    const messages = sliceAnswerEarly(streamed, post);
    keepIfCatalogue(streamed, messages, keep);
    return post(messages);
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  let next = 0;
  let sentEarly = false;
  let raw: RawAnswer;
  try {
    const reader = streamed.stream.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.length;
      if (!sentEarly && next < LOOK_AT.length && length >= LOOK_AT[next]) {
        while (next < LOOK_AT.length && length >= LOOK_AT[next]) next++;
        const head = earlyEntries(join(chunks, length), streamed.charset);
        if (head !== null) {
          sentEarly = true;
          post(earlyMessages(head));
        }
      }
    }
    raw = { bytes: join(chunks, length), charset: streamed.charset };
  } catch (e) {
    raw = { error: errorAnswer(e instanceof Error ? `${e.name}: ${e.message}` : String(e)) };
  }
  const messages = sentEarly ? restAfterEarly(raw) : sliceAnswerEarly(raw, post);
  // kept from here, off the page's thread, before the bytes are moved to the page
  keepIfCatalogue(raw, messages, keep);
  post(messages);
}

function join(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  chunks.splice(0, chunks.length, out);
  return out;
}

scope.onmessage = (event: MessageEvent<{ job: number; raw: StreamedAnswer; keep?: CatalogueKeep }>) => {
  const { job } = event.data;
  void read(
    event.data.raw,
    (messages) => {
      // a packed list's buffers are moved, not copied
      for (const message of messages) scope.postMessage({ job, message }, message.kind === 'packed' ? packedTransfer(message.entries) : []);
    },
    event.data.keep,
  );
};
