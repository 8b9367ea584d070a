// The start-up the Ozon end-to-end files share: one loopback fake Seller API
// for the file, and the signed-in service whose every Seller API client
// talks to it, stopped after the file's last test.
import { afterAll, beforeAll } from 'vitest';
import { type FakeOzonSellerApi, fakeOzonSellerApiForFile } from '../fake-ozon-seller-api';
import { type SignedInService, startSignedInService } from './signed-in-service';

export interface SignedInOzonService {
  readonly fake: { readonly current: FakeOzonSellerApi };
  /** Set by the file's start-up, before its first test. */
  readonly run: SignedInService;
}

export function signedInOzonServiceForFile(): SignedInOzonService {
  const fake = fakeOzonSellerApiForFile();
  const started = { fake } as { fake: SignedInOzonService['fake']; run: SignedInService };
  beforeAll(async () => {
    // the service's clients read the address when they are made
    process.env.OZON_API_BASE = fake.current.url;
    started.run = await startSignedInService();
  }, 120_000);
  afterAll(async () => {
    await started.run?.stop();
  });
  return started;
}
