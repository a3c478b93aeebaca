import { constants, createReadStream, existsSync, lstatSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { IMAGE_NAME, IMAGE_TYPES, imagesDir, SERVED_TYPES } from '../images.js';
import type { RouteDeps } from './deps.js';
import { findPicture } from '../repos/pictures.js';

const FOREVER = 'public, max-age=31536000, immutable';
const NEVER_CACHED = new Set(['index.html', 'manage/index.html', 'config.json', 'sw.js', 'manifest.webmanifest']);
// Built files carry a content hash in their names (name-Ab12Cd34.js); only those never change.
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{6,}\.[A-Za-z0-9]+$/;

export const NOT_BUILT = 'Ravik POS: the app has not been built yet. Run `npm run build` in the repository, then reload this page.\n';

/**
 * True unless a step from the folder to the named file is a symbolic link or the file is no
 * regular one: only what is really inside the built app is served. A missing file passes here
 * and is answered "not found" as usual.
 */
export function noLinkOnTheWay(root: string, pathName: string): boolean {
  const steps = pathName.split('/').filter((s) => s !== '');
  let at = root;
  for (let i = 0; i < steps.length; i++) {
    at = path.join(at, steps[i]);
    let stat;
    try {
      stat = lstatSync(at);
    } catch {
      return true;
    }
    if (stat.isSymbolicLink()) return false;
    if (i < steps.length - 1 ? !stat.isDirectory() : !stat.isFile() && !stat.isDirectory()) return false;
  }
  return true;
}

/** config.json, product pictures and the built app. */
export async function fileRoutes(app: FastifyInstance, deps: RouteDeps, appDist: string): Promise<void> {
  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return {
      baseUrl: `${deps.origin(request)}/ravik/`,
      cipherKey: deps.secrets.cipherKey,
      cipherIv: deps.secrets.cipherIv,
    };
  });

  const legacy = imagesDir(deps.ctx.dataDir);
  app.get<{ Params: { name: string } }>('/ravik/images/:name', async (request, reply) => {
    const { name } = request.params;
    // Only names the service made itself: no separators, no dots but the extension's.
    if (!IMAGE_NAME.test(name)) return reply.code(404).send({ status: 'not_found' });
    // A name stands for its bytes, so the name is the entity tag and never goes stale.
    const etag = `"${name}"`;
    reply.header('cache-control', FOREVER).header('etag', etag);
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    const stored = await findPicture(deps.ctx.db, name);
    // Earlier versions kept originals as they came (SVG drawings among them); only pictures this
    // service encoded itself are served.
    if (stored && !SERVED_TYPES.has(stored.contentType))
      return reply.code(404).header('cache-control', 'no-store').removeHeader('etag').send({ status: 'not_found' });
    if (stored) return reply.header('content-type', stored.contentType).send(stored.bytes);
    return sendLegacyPicture(reply, legacy, name);
  });

  await app.register(fastifyStatic, {
    root: appDist,
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    allowedPath: (pathName) => noLinkOnTheWay(appDist, pathName),
    // The folder may be built after the service starts; a missing one is answered below.
    suppressWarning: true,
    setHeaders(reply, filePath) {
      const rel = path.relative(appDist, filePath).split(path.sep).join('/');
      if (HASHED.test(rel)) reply.header('cache-control', FOREVER);
      else if (NEVER_CACHED.has(rel)) reply.header('cache-control', 'no-store');
      else reply.header('cache-control', 'no-cache');
    },
  });

  // The back office's files are addressed from manage/, so its address needs the slash.
  app.get('/manage', async (_request, reply) => reply.redirect('/manage/', 301));

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0];
    if (url.startsWith('/ravik/')) return reply.code(404).send({ status: 'not_found' });
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).send({ status: 'not_found' });
    }
    // Pages under manage/ are the back office's (it has a page of its own), all else the till's.
    const start = url.startsWith('/manage/') ? '/manage/' : '/';
    const index = path.join(appDist, start === '/' ? 'index.html' : 'manage/index.html');
    if (!existsSync(index)) {
      return reply
        .code(url === start ? 503 : 404)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(url === start ? NOT_BUILT : 'Not found.\n');
    }
    // Paths that look like files are really missing; anything else is a page of the app.
    if (path.extname(url) !== '' || !noLinkOnTheWay(appDist, '/index.html')) return reply.code(404).type('text/plain; charset=utf-8').send('Not found.\n');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(createReadStream(index));
  });
}

/** If-None-Match holds the tag (or *): the copy the browser has is the one it would get. */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/** A picture stored as a file by a service from before the database kept them. */
async function sendLegacyPicture(reply: FastifyReply, dir: string, name: string) {
  const missing = () => reply.code(404).header('cache-control', 'no-store').removeHeader('etag').send({ status: 'not_found' });
  // Opened without following a link, then checked: only a regular file of that name is served.
  const handle = await open(path.join(dir, name), constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
  if (!handle) return missing();
  const stat = await handle.stat().catch(() => null);
  if (!stat?.isFile()) {
    await handle.close();
    return missing();
  }
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return reply.header('content-type', IMAGE_TYPES[ext]).header('content-length', stat.size).send(handle.createReadStream());
}
