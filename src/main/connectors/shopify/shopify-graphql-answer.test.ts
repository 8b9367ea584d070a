import { describe, expect, it } from 'vitest';
import { shopifyResultFailureReason } from './shopify-graphql-answer';
import { buildShopifyObservationPreview } from './shopify-runtime-tool-extension';

// The reader of a GraphQL answer on its own, for answers the connector would
// never ask for (it refuses such documents before sending), as a record
// stored earlier or another caller may hand it over.
const NULL_PAYLOAD = { data: { productCreate: { product: null } } };
const resultOf = (query: string) => ({
  store: 'acme.myshopify.com',
  query,
  bridge: { ok: true, exit_code: 0, stdout: JSON.stringify(NULL_PAYLOAD), stderr: '', data: NULL_PAYLOAD },
});

describe('a mutation answered without the userErrors it selected', () => {
  it.each([
    'mutation { productCreate(product: {title: "Mug"}) { product { id } userErrors @skip(if: true) { field message } } }',
    'mutation { productCreate(product: {title: "Mug"}) { product { id } userErrors @include(if: false) { field message } } }',
    'mutation { productCreate(product: {title: "Mug"}) { product { id } userErrors { field message } } }',
  ])('reads %s answered with a null product as failed', (query) => {
    const result = resultOf(query);
    expect(shopifyResultFailureReason(result)).toContain(
      'productCreate 的答复中没有所选的 userErrors，无法判断 Shopify 是否接受了这次变更',
    );
    const preview = buildShopifyObservationPreview(result);
    expect(preview).toMatch(/^Shopify Admin GraphQL request failed\./);
    expect(preview).not.toContain('request completed');
  });

  it('keeps a query answering null for what it looked up a success', () => {
    const answer = { data: { product: null } };
    const result = {
      ...resultOf('{ product(id: "gid://shopify/Product/1") { id } }'),
      bridge: { ok: true, exit_code: 0, stdout: JSON.stringify(answer), stderr: '', data: answer },
    };
    expect(shopifyResultFailureReason(result)).toBe(undefined);
  });
});
