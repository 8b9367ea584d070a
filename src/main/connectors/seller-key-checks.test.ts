import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder, removeTempFolder } from '../../../test/temp-folder';
import { SellerKeyChecks, type SellerKeyChecksDeps, type SellerKeyRecheckOutcome } from './seller-key-checks';

let folder: string;
let user: string | null;
let clock: number;

function checks(recheck?: SellerKeyChecksDeps['recheck']) {
  return new SellerKeyChecks({
    getUserDataPath: () => folder,
    currentUserId: () => user,
    recheck,
    recheckIntervalMs: 1000,
    now: () => clock,
  });
}

beforeEach(() => {
  folder = makeTempFolder('seller-key-checks-');
  user = 'u1';
  clock = 10_000;
});
afterEach(() => removeTempFolder(folder));

describe('seller key checks', () => {
  it('keeps each user’s checks across a restart and clears one when the key is taken', () => {
    const first = checks();
    first.markUnverified('takealot', 4, 'Takealot API returned 503');
    first.markRefused('ozon', 9, 'Ozon API 凭据无效，请重新连接授权。');
    user = 'u2';
    expect(first.list()).toEqual({});
    user = 'u1';

    const again = checks();
    expect(again.list()).toEqual({
      4: {
        platform: 'takealot',
        state: 'unverified',
        reason: 'Takealot API returned 503',
        checkedAt: 10_000,
      },
      9: {
        platform: 'ozon',
        state: 'refused',
        reason: 'Ozon API 凭据无效，请重新连接授权。',
        checkedAt: 10_000,
      },
    });
    again.clear(9);
    expect(Object.keys(checks().list())).toEqual(['4']);
    // the user's only, as every store of the user's shops
    const [file] = fs
      .readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile());
    expect(file?.name).toBe('seller-key-checks.json');
    expect(fs.statSync(path.join(file?.parentPath ?? '', file?.name ?? '')).mode & 0o777).toBe(0o600);
  });

  it.each<[string, SellerKeyRecheckOutcome, unknown]>([
    ['accepted', { outcome: 'accepted' }, undefined],
    [
      'refused',
      { outcome: 'refused', reason: 'Invalid API key' },
      { state: 'refused', reason: 'Invalid API key' },
    ],
    [
      'still down',
      { outcome: 'unverified', reason: 'Takealot API returned 500' },
      { state: 'unverified', checkedAt: 12_000 },
    ],
  ])('checks an unverified key again once it is due: %s', async (_label, outcome, after) => {
    const asked: number[] = [];
    const store = checks(async (_platform, id) => {
      asked.push(id);
      return outcome;
    });
    store.markUnverified('takealot', 4, 'Takealot API returned 503');
    store.markRefused('takealot', 5, 'refused before');
    clock = 10_500;
    await store.recheckDue();
    expect(asked).toEqual([]);
    clock = 12_000;
    await store.recheckDue();
    // a refused key waits for the owner, not for a timer
    expect(asked).toEqual([4]);
    if (after === undefined) expect(store.list()[4]).toBeUndefined();
    else expect(store.list()[4]).toMatchObject(after as object);
  });
});
