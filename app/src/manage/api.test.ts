import { describe, expect, it } from 'vitest';
import { ManageApi } from './api';

// The client is typed by the contract's table of endpoints: the typecheck (tsc over the tests
// too) holds each `@ts-expect-error` below, so a wrong field, a wrong kind of value or an address
// the service does not have fails the build rather than the request.

const page = { status: 'success', total: 3, page: 0, size: 25, products: [] };
const answering = (body: unknown) => async () => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });

describe('the back office client, typed by the address it is given', () => {
  it('answers with the shape of the endpoint the address reaches', async () => {
    const api = new ManageApi('https://shop.example/ravik/manage/', () => {}, answering(page));
    const storeId = 7;
    const answer = await api.get(`stores/${storeId}/products?page=0`);
    const total: number | null = answer.ok ? answer.value.total : null;
    expect(total).toBe(3);
  });

  it('does not compile a call the service would refuse', () => {
    const api = new ManageApi('https://shop.example/ravik/manage/', () => {}, answering(page));
    const calls = () => [
      // @ts-expect-error an address the service does not have
      api.get('stores/7/nothing'),
      // @ts-expect-error a field the endpoint does not know
      api.post('stores/7/products', { name: 'Tea', colour: 'green' }),
      // @ts-expect-error JSON true where text belongs
      api.post('stores/7/products', { name: true }),
      // @ts-expect-error an edit must say its version
      api.patch('stores/7/products/12', { changes: { price: '2.00' } }),
      // @ts-expect-error a picture is uploaded as it is, not posted as JSON
      api.post('stores/7/pictures', {}),
      // @ts-expect-error JSON is posted, not uploaded
      api.upload('stores/7/products', new Uint8Array(), 'image/png'),
      // @ts-expect-error only an endpoint that answers with a file is downloaded
      api.download('stores/7/products'),
      // @ts-expect-error a product page has no `product`
      api.get('stores/7/products').then((a) => a.ok && a.value.product),
    ];
    expect(typeof calls).toBe('function');
  });
});
