// The shop name an approval card names: the name the owner gave the
// authorization, else its account name, else (a Shopify store) its address.
import { describe, expect, it } from 'vitest';
import { createSellerWriteLookups } from './seller-write-lookups';

function lookupsListing(accounts: Array<Record<string, unknown>>) {
  return createSellerWriteLookups({
    listing: { listAuthorizations: async () => ({ accounts }) },
    ozon: { withClient: async () => undefined } as never,
    takealot: { getTakealotOffer: async () => undefined },
  });
}

describe('the shop name of an approval card', () => {
  it.each([
    [{ id: 3, name: ' Acme 主店 ', account_name: 'acme', store: 'acme.myshopify.com' }, 'Acme 主店'],
    [{ id: 3, name: '', account_name: 'acme-account', store: 'acme.myshopify.com' }, 'acme-account'],
    [{ id: 3, name: null, store: 'acme.myshopify.com' }, 'acme.myshopify.com'],
    [{ id: 3 }, undefined],
  ])('reads %j as %j', async (account, name) => {
    const lookups = lookupsListing([{ id: 9, name: 'Other' }, account]);
    expect(await lookups.authorizationName('shopify', 3)).toBe(name);
  });
});
