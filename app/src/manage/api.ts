import type { EndpointAt, FileAnswer, ManageAnswer, ManageBody, ManagePath } from '@ravik/contract';
import { requestJson, type JsonRequest } from '../lib/http';
import { SaveKeys, unsettled } from '../lib/saveKeys';

/**
 * Why a request did not do what was asked: the service's refusal in its own words, with a message
 * per field where it has them, or the client's own when no answer came or the session ended.
 */
export interface RequestFailure {
  readonly status: string;
  readonly message: string;
  readonly fields: Readonly<Record<string, string>>;
}

export type Answer<T> = { ok: true; value: T } | { ok: false; refusal: RequestFailure };

/** What the endpoint an address reaches answers, less its status. */
type AnswerAt<M extends 'GET' | 'POST' | 'PATCH', P extends string> = ManageAnswer<EndpointAt<M, P>>;
/** The addresses of the endpoints that answer with a file. */
type FilePath = { [P in ManagePath<'GET'>]: AnswerAt<'GET', P> extends FileAnswer ? P : never }[ManagePath<'GET'>];
/** The addresses of the endpoints that take a file as it is, not JSON. */
type UploadPath = { [P in ManagePath<'POST'>]: [ManageBody<EndpointAt<'POST', P>>] extends [never] ? P : never }[ManagePath<'POST'>];

export const UNREACHABLE =
  'The service could not be reached, so this was not confirmed. Check the connection and try again: a change that did go through is not made twice.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

export interface SaveOptions {
  /** The save's slot for its retry key (e.g. "product 14"); without one the save carries no key. */
  slot?: string;
}

/**
 * The back office's client of /ravik/manage/: the session on every request, one shape for every
 * failure, and a retry key on saves. A 401 ends the session at once. Each call's body and answer
 * are the contract's for the address it is given (`stores/7/products/12`).
 *
 * On the service's own origin the session is its HttpOnly cookie, which this page never sees:
 * every request then says it comes from the back office's page (a header no other site's form or
 * link can send). A page on another origin gets no such cookie and holds the token itself.
 */
export class ManageApi {
  private readonly keys = new SaveKeys();
  token: string | null = null;
  /** A session is open in the service's cookie. */
  private cookieOpen = false;

  constructor(
    readonly base: string,
    private readonly onSessionEnded: () => void,
    private readonly fetchImpl?: typeof fetch,
    /** The session is kept in the service's cookie, not by this page. */
    readonly cookies = false,
  ) {}

  /** After a sign-in, or a session picked up: the token when this page holds it. */
  opened(token: string | null): void {
    this.cookieOpen = this.cookies;
    this.token = this.cookies ? null : token;
  }

  get<P extends ManagePath<'GET'>>(path: P): Promise<Answer<AnswerAt<'GET', P>>> {
    return this.send(path, { method: 'GET' });
  }

  post<P extends ManagePath<'POST'>>(path: P, json: ManageBody<EndpointAt<'POST', P>>, options: SaveOptions = {}): Promise<Answer<AnswerAt<'POST', P>>> {
    return this.save(path, { method: 'POST', json }, options);
  }

  patch<P extends ManagePath<'PATCH'>>(path: P, json: ManageBody<EndpointAt<'PATCH', P>>, options: SaveOptions = {}): Promise<Answer<AnswerAt<'PATCH', P>>> {
    return this.save(path, { method: 'PATCH', json }, options);
  }

  /** Sends a file as it is (a picture, a CSV file). */
  upload<P extends UploadPath>(path: P, bytes: Blob | Uint8Array, contentType: string, options: SaveOptions = {}): Promise<Answer<AnswerAt<'POST', P>>> {
    return this.save(path, { method: 'POST', bytes, contentType }, options);
  }

  /** A file the service makes (the CSV export), as bytes. */
  async download(path: FilePath): Promise<Answer<Blob>> {
    const answer = await this.downloadNamed(path);
    return answer.ok ? { ok: true, value: answer.value.file } : answer;
  }

  /** A file with the name the service gives it; a refusal in the service's words when it gives them. */
  async downloadNamed(path: FilePath): Promise<Answer<{ file: Blob; name: string | null }>> {
    try {
      const res = await (this.fetchImpl ?? fetch)(new URL(path, this.base), { headers: this.auth(), credentials: this.credentials(), cache: 'no-store' });
      if (res.status === 401) return this.ended();
      if (!res.ok) {
        const said = res.headers.get('content-type')?.startsWith('application/json')
          ? ((await res.json().catch(() => null)) as { status?: unknown; message?: unknown } | null)
          : null;
        const message = typeof said?.message === 'string' ? said.message : 'The file could not be made. Please try again.';
        return { ok: false, refusal: { status: typeof said?.status === 'string' ? said.status : 'error', message, fields: {} } };
      }
      const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? null;
      return { ok: true, value: { file: await res.blob(), name } };
    } catch {
      return { ok: false, refusal: { status: 'unreachable', message: UNREACHABLE, fields: {} } };
    }
  }

  private auth(): Record<string, string> {
    if (this.cookies) return { 'X-Ravik-Session': 'cookie' };
    return this.token ? { Authorization: `Bearer ${this.token}` } : {};
  }

  private credentials(): RequestCredentials {
    return this.cookies ? 'same-origin' : 'omit';
  }

  private async save<T>(path: string, request: JsonRequest, { slot }: SaveOptions): Promise<Answer<T>> {
    if (!slot) return this.send<T>(path, request);
    const content = `${request.method} ${path} ${request.json !== undefined ? JSON.stringify(request.json) : await digest(request.bytes)}`;
    const key = this.keys.keyFor(slot, content);
    const answer = await this.send<T>(path, { ...request, headers: { 'Idempotency-Key': key } }, (code) => {
      if (!unsettled(code)) this.keys.settle(slot);
    });
    return answer;
  }

  private ended<T>(): Answer<T> {
    this.token = null;
    this.cookieOpen = false;
    this.onSessionEnded();
    return { ok: false, refusal: { status: 'unauthorized', message: SESSION_ENDED, fields: {} } };
  }

  private async send<T>(path: string, request: JsonRequest, answered: (code: number) => void = () => {}): Promise<Answer<T>> {
    const res = await requestJson(new URL(path, this.base).toString(), {
      ...request,
      headers: { ...this.auth(), ...request.headers },
      credentials: this.credentials(),
      fetchImpl: this.fetchImpl,
    });
    answered(res.code);
    if (res.code === 401 && (this.token || this.cookieOpen)) return this.ended();
    if (res.code >= 200 && res.code < 300 && res.body.status === 'success') return { ok: true, value: res.body as T };
    if (res.code === 0) return { ok: false, refusal: { status: 'unreachable', message: UNREACHABLE, fields: {} } };
    const { status, message, fields } = res.body;
    return {
      ok: false,
      refusal: {
        status: typeof status === 'string' ? status : 'error',
        message: typeof message === 'string' ? message : 'Something went wrong. Please try again.',
        fields: fields && typeof fields === 'object' ? (fields as Record<string, string>) : {},
      },
    };
  }
}

/** A short digest of a file's bytes: a retry of the same file keeps its key, another file does not. */
async function digest(bytes: Blob | Uint8Array | undefined): Promise<string> {
  if (!bytes) return '';
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(await bytes.arrayBuffer());
  let h = 0x811c9dc5;
  for (let i = 0; i < data.length; i++) h = Math.imul(h ^ data[i], 0x01000193) >>> 0;
  return `${data.length}:${h.toString(16)}`;
}
