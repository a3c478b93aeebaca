/*
 * Checks how a product's sale price behaves when its price changes, through three ways in and out:
 * the product services, the CSV import and the CSV export. Each test creates a product, changes
 * it, then reads the stored cents and the exported line, since the two differ for an empty sale
 * price: the stored row carries the price itself while the export leaves the column blank. Every
 * test starts from a fresh service, in each database dialect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../src/domain/actor.js';
import { findCatalogueProduct } from '../../src/repos/products.js';
import { applyImport, exportCatalogue } from '../../src/services/catalogueImport.js';
import { createProduct, updateProduct } from '../../src/services/products.js';
import { DIALECTS, freshService, type TestService } from '../helpers.js';

// A sale price left empty means the price, whatever the price becomes: in the form, the import
// and the export; a sale price given stays the figure it was given as.

const manager: Actor = { kind: 'manager', adminId: 1, email: 'manager@ravik.example' };

describe.each(DIALECTS)('on %s', (dialect) => {
  let svc: TestService;
  let storeId: number;
  beforeEach(async () => {
    svc = await freshService({}, dialect);
    storeId = svc.demo.storeId;
  });
  afterEach(() => svc.close());

  // Reads the price and sale price in cents from the catalogue row, in that order, so an expected
  // pair such as [1250, 950] means 12.50 and 9.50.
  const till = async (id: number) => {
    const p = (await findCatalogueProduct(svc.ctx.db, storeId, id))!;
    return [p.price_cents, p.sale_price_cents];
  };
  const add = (salePrice: string) =>
    createProduct(svc.ctx, storeId, { name: 'Bread', price: '10.00', sale_price: salePrice, on_sale: false, stock_qty: 5 }, manager, null);

  // Each row gives the words for the title, the sale price typed in, the cents expected once the
  // price goes from 10.00 to 12.50, and the text expected in the export's sale price column.
  it.each([
    ['left empty follows the price', '', [1250, 1250], ''],
    ['given keeps its figure', '9.50', [1250, 950], '9.50'],
  ])('a sale price %s when the price rises', async (_, salePrice, after, shown) => {
    const added = await add(salePrice);
    const raised = await updateProduct(svc.ctx, storeId, added.id, { version: added.version, changes: { price: '12.50' } }, manager, null);
    expect(await till(added.id)).toEqual(after);
    // Opened again, the form shows it as it was given.
    expect(raised.salePriceSet).toBe(salePrice !== '');
    // The export ends its lines with CRLF. Trimming drops the last line break, so at(-1) is the
    // final product line, which is the one just added, and not an empty string.
    const exported = (await exportCatalogue(svc.ctx, storeId)).trim().split('\r\n').at(-1)!;
    expect(exported).toMatch(new RegExp(`^${added.id},Bread,,12\\.50,${shown.replace('.', '\\.')},false,5,`));
  });

  it('putting it on sale later asks for the sale price rather than keeping the old price', async () => {
    const added = await add('');
    await updateProduct(svc.ctx, storeId, added.id, { version: added.version, changes: { price: '12.50' } }, manager, null);
    const onSale = updateProduct(svc.ctx, storeId, added.id, { changes: { on_sale: true } }, manager, null);
    await expect(onSale).rejects.toMatchObject({ fields: { sale_price: expect.stringMatching(/is empty/) } });
    // The refused update has changed nothing: both figures are still the 12.50 set before it.
    expect(await till(added.id)).toEqual([1250, 1250]);
  });

  it('an import keeps an empty sale price empty, for a new line and for an update that leaves it out', async () => {
    const header = 'name,description,price,sale_price,on_sale,stock_qty,barcode,image';
    await applyImport(svc.ctx, storeId, `${header}\nRusks,,39.90,,false,6,,\n`, { fileName: 'new.csv' }, manager, null);
    const exported = await exportCatalogue(svc.ctx, storeId);
    const line = exported.trim().split('\r\n').at(-1)!;
    expect(line).toMatch(/^\d+,Rusks,,39\.90,,false,6,/);
    const id = Number(line.split(',')[0]);
    // Putting id in front of the same header makes this line an update of the product just
    // imported. Its sale price column is blank again, so the rise from 39.90 to 42.00 must carry
    // both stored figures to 4200.
    await applyImport(svc.ctx, storeId, `id,${header}\n${id},Rusks,,42.00,,false,6,,\n`, { fileName: 'rise.csv' }, manager, null);
    expect(await till(id)).toEqual([4200, 4200]);
    // A product kept from before keeps the figure it has.
    expect((await exportCatalogue(svc.ctx, storeId)).split('\r\n')[1]).toMatch(/^1,[^,]+,[^,]*,\d+\.\d\d,\d+\.\d\d,/);
  });
});
