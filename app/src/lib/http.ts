import type { TillEndpoint, TillForm } from '@ravik/contract';
import { charsetOf, decodeBody, type Charset } from './charset';
import { formEncode } from './formEncoding';

export type RequestFields = ReadonlyMap<string, unknown>;

/**
 * The form of a till endpoint, its fields in the order given, named as the contract names them.
 * The values are passed on as they are: the form's encoding is what insists on text.
 */
export function tillForm<E extends TillEndpoint>(_endpoint: E, fields: { [K in keyof TillForm<E>]: unknown }): Map<string, unknown> {
  return new Map(Object.entries(fields));
}

export interface RequestOptions {
  /** Extra headers, e.g. the session token or an idempotency key. */
  headers?: Record<string, string>;
  fetchImpl?: typeof fetch;
  /** Told the answer's HTTP status code; the result is the body text all the same. */
  onStatus?: (code: number) => void;
  /** Gives up after this long, answer and body together, as if no answer had come. */
  timeoutMs?: number;
}

/** The compact answer that stands for any failure on the way. */
export function errorAnswer(description: string): string {
  return JSON.stringify({ error: description });
}

/** An answer's body as it came with the charset it declares, or the error answer's text. */
export type RawAnswer = { bytes: Uint8Array; charset: Charset } | { error: string };
/** The same with the body still arriving: it can be handed to a worker whole, unread here. */
export type StreamedAnswer = RawAnswer | { stream: ReadableStream<Uint8Array>; charset: Charset };

/** The body of a streamed answer read to its end; a failure on the way is the error answer. */
export async function readStreamed(answer: StreamedAnswer): Promise<RawAnswer> {
  if (!('stream' in answer)) return answer;
  try {
    return { bytes: new Uint8Array(await new Response(answer.stream).arrayBuffer()), charset: answer.charset };
  } catch (e) {
    return { error: failure(e) };
  }
}

const failure = (e: unknown) => errorAnswer(e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/** Posts the fields form-encoded and gives back the body undecoded, whatever the HTTP status. Never rejects. */
export async function postFormRaw(fields: RequestFields, url: string, options: RequestOptions = {}): Promise<RawAnswer> {
  return readStreamed(await postFormStreamed(fields, url, options));
}

/** postFormRaw giving the body as it arrives, not read on this thread. */
export async function postFormStreamed(fields: RequestFields, url: string, options: RequestOptions = {}): Promise<StreamedAnswer> {
  try {
    const target = new URL(url);
    const body = new TextEncoder().encode(formEncode(fields));
    const res = await (options.fetchImpl ?? fetch)(target, {
      method: 'POST',
      body,
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        Accept: 'application/json',
        ...options.headers,
      },
      credentials: 'omit',
      cache: 'no-store',
      // a redirect would post the form again, credentials included, to wherever it points
      redirect: 'error',
      signal: options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs),
    });
    const charset = charsetOf(res.headers.get('content-type'));
    options.onStatus?.(res.status);
    return res.body ? { stream: res.body, charset } : { bytes: new Uint8Array(0), charset };
  } catch (e) {
    return { error: failure(e) };
  }
}

/** The text of a raw answer; a body that does not decode by its charset is the error answer. */
export function answerText(raw: RawAnswer): string {
  if ('error' in raw) return raw.error;
  try {
    return decodeBody(raw.bytes, raw.charset);
  } catch (e) {
    return failure(e);
  }
}

/**
 * Posts the fields form-encoded and gives back the body text, whatever the
 * HTTP status. Never rejects: every failure comes back as the error answer,
 * so callers have one path (parse JSON, look at "status").
 */
export async function postForm(fields: RequestFields, url: string, options: RequestOptions = {}): Promise<string> {
  return answerText(await postFormRaw(fields, url, options));
}

/** Parses an answer text; anything but a JSON object reads as an empty object (no status). */
export function parseAnswer(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export interface JsonAnswer {
  /** The HTTP status, or 0 when no answer came (no network, the service down, a broken answer). */
  readonly code: number;
  /** The answer's JSON object (empty when it had none), or its text when it is not JSON. */
  readonly body: Record<string, unknown>;
  readonly text: string;
}

export interface JsonRequest {
  method?: 'GET' | 'POST' | 'PATCH';
  /** A value sent as JSON, or bytes sent as they are under `contentType`. */
  json?: unknown;
  bytes?: Blob | Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
  fetchImpl?: typeof fetch;
  /** 'same-origin' for a session kept in the service's cookie; none are sent otherwise. */
  credentials?: RequestCredentials;
}

/**
 * The back office's one request: JSON in and out, UTF-8 both ways. Never rejects; a request
 * that got no answer comes back with code 0, so callers have one path.
 */
export async function requestJson(url: string, request: JsonRequest = {}): Promise<JsonAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
  let body: BodyInit | undefined;
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(request.json);
  } else if (request.bytes !== undefined) {
    headers['Content-Type'] = request.contentType ?? 'application/octet-stream';
    body = request.bytes as BodyInit;
  }
  let res: Response;
  let text: string;
  try {
    res = await (request.fetchImpl ?? fetch)(new URL(url), {
      method: request.method ?? 'GET',
      body,
      headers,
      credentials: request.credentials ?? 'omit',
      cache: 'no-store',
    });
    text = new TextDecoder('utf-8').decode(await res.arrayBuffer());
  } catch (e) {
    return { code: 0, body: {}, text: e instanceof Error ? e.message : String(e) };
  }
  const isJson = /^application\/json/i.test(res.headers.get('content-type') ?? '');
  return { code: res.status, body: isJson ? parseAnswer(text) : {}, text };
}
