import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PlanFiguresJson, PlanLineJson, PreviewAnswer, ProductFilter, ProductJson } from '@ravik/contract';
import type { ImportPlan, PlanLine, ProductDraft } from '../catalogueFile/import.js';
import type { Actor } from '../domain/actor.js';
import { formatAmount } from '../domain/money.js';
import { RequestRefusal } from '../http/errors.js';
import { managedStore, requireManager } from '../http/manager.js';
import { imageUrl, MAX_IMAGE_BYTES, PICTURES_AT_ONCE, PICTURES_WAITING, PicturesBusy } from '../images.js';
import { readAudit } from '../services/audit.js';
import { invalid, RuleRefusal } from '../services/errors.js';
import { applyImport, CANNOT_IMPORT, catalogueCsvParts, csvText, importTemplate, ImportSlots, previewImport } from '../services/catalogueImport.js';
import { createProduct, getProduct, listProducts, storePicture, updateProduct, type Product } from '../services/products.js';
import type { RetryKey } from '../services/save.js';
import { addStaff, disableStaff, enableStaff, setStaffPassword } from '../services/staff.js';
import { adjustStock, stockHistory } from '../services/stock.js';
import type { RouteDeps } from './deps.js';
import { csvAttachment } from './longReads.js';
import { endpoint, type EndpointRequest } from './endpoint.js';
import { listStaff } from '../repos/accounts.js';

// The back office's catalogue, stock, staff and audit endpoints, inside the /ravik/manage/ scope
// (which has checked the manager's session before any of these runs). Each store-scoped route
// first checks that the manager runs the store in its path.

const ID = /^[1-9]\d{0,14}$/;
const KEY = /^[\x21-\x7e]{8,200}$/;
// A file of MAX_IMPORT_ROWS products with long descriptions stays well within this.
export const MAX_CSV_BYTES = 10 * 1024 * 1024;
/** Lines of a preview in its answer, those that need looking at first; the counts are for the whole file. */
export const PREVIEW_LINES = 500;
const SHOWN_FIRST: PlanLine['action'][] = ['refused', 'update', 'new', 'same'];

type Params = { storeId: string; id?: string };

export function idParam(request: FastifyRequest): number {
  const raw = (request.params as Params).id;
  if (raw === undefined || !ID.test(raw)) throw new RequestRefusal(404, 'not_found', 'There is no such record.');
  return Number(raw);
}

/** The signed-in manager as the one who makes the change. */
export async function manager(request: FastifyRequest, deps: RouteDeps): Promise<Actor & { kind: 'manager' }> {
  const m = await requireManager(request, deps);
  return { kind: 'manager', adminId: m.adminId, email: m.email, name: m.name };
}

/**
 * The Idempotency-Key of a save. Saves that add or move something must carry one, so that a
 * retry after a lost answer gets the first answer; other saves may. A save whose body holds a
 * password names that field in `secret`: it is left out of the fingerprint, which is kept for
 * days, so that nothing derived from the password but its hash is ever stored.
 */
export function retryKey(request: FastifyRequest, adminId: number, required: boolean, secret?: string): RetryKey | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined && !required) return null;
  if (typeof raw !== 'string' || !KEY.test(raw)) {
    throw new RequestRefusal(400, 'bad_request', 'This change needs an Idempotency-Key header of 8 to 200 visible ASCII characters.');
  }
  // The body has passed its schema: one with a secret is an object.
  const kept =
    secret === undefined ? request.body : Object.fromEntries(Object.entries(request.body as Record<string, unknown>).filter(([field]) => field !== secret));
  const body = Buffer.isBuffer(kept) ? kept : Buffer.from(JSON.stringify(kept ?? null));
  const fingerprint = createHash('sha256').update(`${request.method} ${request.url}\n`).update(body).digest('base64url');
  return { adminId, key: raw, fingerprint };
}

/** The one place a product becomes what the back office is sent. */
function productJson(p: Product, origin: string): ProductJson {
  return {
    id: p.id,
    position: p.position,
    name: p.name,
    description: p.description,
    price: formatAmount(p.priceCents),
    sale_price: p.salePriceSet === false ? '' : formatAmount(p.salePriceCents),
    on_sale: p.onSale,
    stock_qty: p.stockQty,
    barcode: p.barcode,
    image: p.image,
    image_url: imageUrl(origin, p.image),
    hidden: p.hidden,
    version: p.version,
    tax: p.taxClass,
  };
}

/** What a line will set: the figures a misread price or stock shows in before anything is written. */
function figuresOf(d: ProductDraft, setsStock: boolean): PlanFiguresJson {
  return {
    price: formatAmount(d.priceCents),
    sale_price: d.salePriceSet === false ? '' : formatAmount(d.salePriceCents),
    stock_qty: setsStock ? d.stockQty : null,
  };
}

function planJson(plan: ImportPlan): Omit<PreviewAnswer, 'fingerprint'> {
  // The lines are in file order already: a pass per kind, not a sort of the whole file.
  const shown: PlanLine[] = [];
  for (const action of SHOWN_FIRST) {
    for (const l of plan.lines) {
      if (shown.length === PREVIEW_LINES) break;
      if (l.action === action) shown.push(l);
    }
  }
  return {
    counts: plan.counts,
    set_stock: plan.setStock,
    lines: shown.map((l: PlanLine): PlanLineJson => {
      const { line, name, barcode } = l;
      if (l.action === 'refused') return { line, action: l.action, name, barcode, problems: l.problems };
      if (l.action === 'new') return { line, action: l.action, name, barcode, sets: figuresOf(l.draft, true) };
      if (l.action === 'same') return { line, action: l.action, name, barcode, product_id: l.productId, hidden: l.hidden, changes: [] };
      return { line, action: l.action, name, barcode, product_id: l.productId, hidden: l.hidden, changes: l.changes, sets: figuresOf(l.draft, plan.setStock) };
    }),
  };
}

const FILTERS: ProductFilter[] = ['all', 'visible', 'hidden'];

export function whole(value: unknown, fallback: number): number {
  return typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : fallback;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it takes out
const CONTROLS = /[\x00-\x1f\x7f]/g;

/** A file name for the audit log: as the browser gave it, without folders or control characters. */
function fileName(value: unknown): string {
  const name = typeof value === 'string' ? value.split(/[\\/]/).pop()!.replace(CONTROLS, '').slice(0, 120) : '';
  return name || 'upload.csv';
}

export function backOfficeRoutes(scope: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;
  const store = async (request: FastifyRequest) => (await managedStore(request, deps)).id;

  endpoint(scope, 'GET /stores/:storeId/products', async (request) => {
    const storeId = await store(request);
    const q = request.query;
    const filter = FILTERS.find((f) => f === q.filter) ?? 'all';
    const page = await listProducts(ctx, storeId, {
      search: typeof q.search === 'string' ? q.search.slice(0, 200) : undefined,
      filter,
      page: whole(q.page, 0),
      size: whole(q.size, 25),
    });
    const origin = deps.origin(request);
    return { status: 'success', total: page.total, page: page.page, size: page.size, products: page.products.map((p) => productJson(p, origin)) };
  });

  endpoint(scope, 'GET /stores/:storeId/products/:id', async (request) => {
    const storeId = await store(request);
    return { status: 'success', product: productJson(await getProduct(ctx, storeId, idParam(request)), deps.origin(request)) };
  });

  endpoint(scope, 'POST /stores/:storeId/products', async (request) => {
    const storeId = await store(request);
    const actor = await manager(request, deps);
    const product = await createProduct(ctx, storeId, request.body, actor, retryKey(request, actor.adminId, true));
    return { status: 'success', product: productJson(product, deps.origin(request)) };
  });

  endpoint(scope, 'PATCH /stores/:storeId/products/:id', async (request) => {
    const storeId = await store(request);
    const actor = await manager(request, deps);
    const { version, stock_was, changes } = request.body;
    const product = await updateProduct(
      ctx,
      storeId,
      idParam(request),
      { version, stockWas: stock_was ?? null, changes },
      actor,
      retryKey(request, actor.adminId, false),
    );
    return { status: 'success', product: productJson(product, deps.origin(request)) };
  });

  endpoint(scope, 'POST /stores/:storeId/products/:id/stock', async (request) => {
    const storeId = await store(request);
    const actor = await manager(request, deps);
    const { reason, quantity, note } = request.body;
    const done = await adjustStock(ctx, storeId, idParam(request), { reason, quantity, note }, actor, retryKey(request, actor.adminId, true));
    return { status: 'success', adjustment: done };
  });

  endpoint(scope, 'GET /stores/:storeId/products/:id/stock', async (request) => {
    const storeId = await store(request);
    return { status: 'success', ...(await stockHistory(ctx, storeId, idParam(request))) };
  });

  endpoint(scope, 'GET /stores/:storeId/export.csv', async (request, reply) => {
    const storeId = await store(request);
    const form = request.query.form === 'semicolons' ? 'semicolons' : 'commas';
    return deps.longReads.stream(reply, `catalogue-store-${storeId}${form === 'semicolons' ? '-semicolons' : ''}`, () => catalogueCsvParts(ctx, storeId, form));
  });

  endpoint(scope, 'GET /stores/:storeId/import/template.csv', async (request, reply) => {
    await store(request);
    return csvAttachment(reply, 'catalogue-template').send(importTemplate());
  });

  // Pictures and CSV files travel as they are, not inside JSON: each in a scope of its own that
  // reads its body as bytes up to its own limit.
  void scope.register(async (files) => {
    files.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_IMAGE_BYTES + 1 }, (_request, body, done) => done(null, body));
    // Uploads beyond those the pictures' gate takes are refused before their bodies are read: a
    // burst must not hold megabytes each only to be turned away.
    let uploading = 0;
    const counted = new WeakSet<FastifyRequest>();
    const done = async (request: FastifyRequest) => {
      if (counted.delete(request)) uploading--;
    };
    const upload = {
      onRequest: async (request: FastifyRequest) => {
        if (uploading >= PICTURES_AT_ONCE + PICTURES_WAITING) throw new RuleRefusal('busy', new PicturesBusy().message, 'image');
        uploading++;
        counted.add(request);
      },
      onResponse: done,
      onRequestAbort: done,
    };
    endpoint(
      files,
      'POST /stores/:storeId/pictures',
      async (request) => {
        const storeId = await store(request);
        if (!Buffer.isBuffer(request.body) || request.body.length === 0)
          throw invalid({ image: 'this file is empty; choose the picture again' }, 'the picture file is empty');
        const image = await storePicture(ctx, storeId, request.body);
        return { status: 'success', image, image_url: imageUrl(deps.origin(request), image) };
      },
      upload,
    );
  });

  const reading = new ImportSlots();
  void scope.register(async (files) => {
    files.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_CSV_BYTES }, (_request, body, done) => done(null, body));
    const text = async (request: EndpointRequest<'POST /stores/:storeId/import/preview' | 'POST /stores/:storeId/import'>) => {
      const name = fileName(request.query.file);
      if (!Buffer.isBuffer(request.body) || request.body.length === 0) {
        throw invalid({ file: `the file ${name} is empty; choose a CSV file with a header line and a line per product` }, CANNOT_IMPORT);
      }
      return csvText(request.body, name);
    };
    // A stock count: only when the manager asks for it is the stock set to the file's figures.
    const setStock = (request: EndpointRequest<'POST /stores/:storeId/import/preview' | 'POST /stores/:storeId/import'>) => request.query.set_stock === 'true';
    const importOptions = { noFolder: 'is a file name; the back office takes only https:// addresses here (add the picture to the product afterwards)' };

    endpoint(files, 'POST /stores/:storeId/import/preview', async (request) => {
      const storeId = await store(request);
      const { plan, fingerprint } = await reading.run(storeId, async () =>
        previewImport(ctx, storeId, await text(request), { ...importOptions, setStock: setStock(request) }),
      );
      return { status: 'success', fingerprint, ...planJson(plan) };
    });

    endpoint(files, 'POST /stores/:storeId/import', async (request) => {
      const storeId = await store(request);
      const actor = await manager(request, deps);
      const q = request.query;
      if (typeof q.expect !== 'string') throw new RequestRefusal(400, 'bad_request', 'An import must name the preview it was made after.');
      const options = { ...importOptions, fileName: fileName(q.file), expect: q.expect, setStock: setStock(request) };
      const result = await reading.run(storeId, async () =>
        applyImport(ctx, storeId, await text(request), options, actor, retryKey(request, actor.adminId, true)),
      );
      return { status: 'success', ...result };
    });
  });

  endpoint(scope, 'GET /stores/:storeId/staff', async (request) => {
    const storeId = await store(request);
    return { status: 'success', staff: await listStaff(ctx.db, storeId) };
  });

  // Passwords are hashed within the sign-ins' limit of checks at once (deps.gate).
  endpoint(scope, 'POST /stores/:storeId/staff', async (request) => {
    const storeId = await store(request);
    const actor = await manager(request, deps);
    const { name, email, cell, password } = request.body;
    const retry = retryKey(request, actor.adminId, true, 'password');
    const id = await addStaff(ctx, { storeId, name, email, cell, password }, actor, { retry, hashing: deps.gate.checks });
    return { status: 'success', id };
  });

  endpoint(scope, 'POST /stores/:storeId/staff/:id/password', async (request) => {
    const storeId = await store(request);
    const actor = await manager(request, deps);
    const { password } = request.body;
    const retry = retryKey(request, actor.adminId, false, 'password');
    await setStaffPassword(ctx, { id: idParam(request), storeId }, password, actor, { retry, hashing: deps.gate.checks });
    return { status: 'success' };
  });

  endpoint(scope, 'POST /stores/:storeId/staff/:id/disable', async (request) => {
    const storeId = await store(request);
    const member = await disableStaff(ctx, { id: idParam(request), storeId }, await manager(request, deps));
    return { status: 'success', ended_sessions: member.endedSessions };
  });

  endpoint(scope, 'POST /stores/:storeId/staff/:id/enable', async (request) => {
    const storeId = await store(request);
    await enableStaff(ctx, { id: idParam(request), storeId }, await manager(request, deps));
    return { status: 'success' };
  });

  endpoint(scope, 'GET /stores/:storeId/audit', async (request) => {
    const storeId = await store(request);
    const q = request.query;
    const before = typeof q.before === 'string' && ID.test(q.before) ? Number(q.before) : undefined;
    return { status: 'success', ...(await readAudit(ctx, storeId, { before, limit: whole(q.limit, 50) })) };
  });
}
