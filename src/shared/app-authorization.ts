// An app authorization of the account server: one connected seller account
// (an Amazon Ads profile, a Shopify store, ...). Only the fields the runtime
// reads are named; the account server sends more.

export interface AppAuthorization {
  id: number;
  platform: string;
  name?: string | null;
  account_name?: string | null;
  region?: string | null;
  account_context_mode?: string | null;
  profile_id?: string | number | null;
  connected?: boolean;
  status?: string;
  [field: string]: unknown;
}
