import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export type Encoding = 'br' | 'gzip' | 'identity';

interface Entry {
  stamp: string;
  body: Promise<Buffer>;
  encoded: Partial<Record<'br' | 'gzip', Promise<Buffer>>>;
}

/**
 * The serialized catalogue per store and origin, kept while the store's stamp is unchanged.
 * Each instance keeps its own; the stamp comes from the database, so none serves stale data.
 * Compression runs off the main thread, once per version and encoding.
 */
export class CatalogueCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly maxEntries = 8) {}

  async get(key: string, stamp: string, build: () => Promise<string>, encoding: Encoding): Promise<Buffer> {
    let entry = this.entries.get(key);
    if (!entry || entry.stamp !== stamp) {
      entry = { stamp, body: build().then((text) => Buffer.from(text)), encoded: {} };
      const mine = entry;
      // A failed build must not stay cached.
      entry.body.catch(() => {
        if (this.entries.get(key) === mine) this.entries.delete(key);
      });
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);

    if (encoding === 'identity') return entry.body;
    const found = entry.encoded[encoding];
    if (found) return found;
    const made = entry.body.then((body) =>
      encoding === 'br'
        ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
        : gzip(body, { level: 4 }),
    );
    entry.encoded[encoding] = made;
    return made;
  }
}

/** The encoding to answer with, from an Accept-Encoding header (q=0 means refused). */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}
