/*
 * Checks the helpers that read and change the app authorization part of a chat session's metadata:
 * the id chosen for each platform, and the single question still waiting for an answer. The cases
 * hand in plain maps, compare what comes back, and where a helper makes a copy, look at the input
 * again to see that it was left alone. The last case sends a map through JSON and
 * parseChatSessionMetadata, which ties the helpers to the stored form.
 */
import { describe, expect, it } from 'vitest';
import type { ChatSessionMetadata } from '../../shared/chat-metadata';
import {
  clearPendingAppAuthorizationSelection,
  getPendingAppAuthorizationSelection,
  getSelectedAppAuthorizationId,
  setPendingAppAuthorizationSelection,
  setSelectedAppAuthorizationId,
} from './app-authorization-selection';
import { parseChatSessionMetadata } from './session-metadata';

/**
 * Shared by the cases below, so a helper that changed it in place would disturb later ones. Its
 * platform is already in normalised form, as the setter would store it.
 */
const ozonPending = { platform: 'ozon', queryId: 'msg_1', questionId: 'q_1', requestedAt: 1 };

describe('the selected app authorization', () => {
  it('answers only integer ids, under the normalised platform', () => {
    const map = { appAuthorizationSelections: { shopify: 7 } };
    expect(getSelectedAppAuthorizationId(map, ' Shopify ')).toBe(7);
    expect(
      getSelectedAppAuthorizationId({ appAuthorizationSelections: { shopify: '7' } } as never, 'shopify'),
    ).toBeUndefined();
    // 7.5 is a number, so it passes the typeof check and is turned down by Number.isInteger alone.
    expect(
      getSelectedAppAuthorizationId({ appAuthorizationSelections: { shopify: 7.5 } }, 'shopify'),
    ).toBeUndefined();
    expect(getSelectedAppAuthorizationId(undefined, 'shopify')).toBeUndefined();
  });

  it('sets a choice on a copy, keeping other platforms and keys', () => {
    expect(setSelectedAppAuthorizationId(undefined, 'OZON', 12)).toEqual({
      appAuthorizationSelections: { ozon: 12 },
    });
    const map: ChatSessionMetadata = { appAuthorizationSelections: { shopify: 7 }, loadedSkills: [] };
    // A deep copy, because a shallow one would share the nested selections object and hide a
    // change made inside it.
    const before = structuredClone(map);
    expect(setSelectedAppAuthorizationId(map, 'Ozon', 12)).toEqual({
      appAuthorizationSelections: { shopify: 7, ozon: 12 },
      loadedSkills: [],
    });
    expect(map).toEqual(before);
  });
});

describe('the pending authorization question', () => {
  it('is read for any platform, or only for its own', () => {
    const map = { pendingAppAuthorizationSelection: ozonPending };
    expect(getPendingAppAuthorizationSelection(map)).toEqual(ozonPending);
    expect(getPendingAppAuthorizationSelection(map, ' OZON')).toEqual(ozonPending);
    expect(getPendingAppAuthorizationSelection(map, 'shopify')).toBeUndefined();
    expect(getPendingAppAuthorizationSelection(undefined)).toBeUndefined();
  });

  it('replaces an earlier question of another platform', () => {
    const map = { pendingAppAuthorizationSelection: ozonPending, a: 1 };
    const next = setPendingAppAuthorizationSelection(map, {
      ...ozonPending,
      platform: ' Facebook ',
      queryId: 'msg_2',
    });
    expect(next).toEqual({
      a: 1,
      pendingAppAuthorizationSelection: { ...ozonPending, platform: 'facebook', queryId: 'msg_2' },
    });
    expect(map.pendingAppAuthorizationSelection.platform).toBe('ozon');
  });

  it.each([
    ['another platform', 'shopify', 'same'],
    ['its platform', ' Ozon', 'cleared'],
    ['no platform', undefined, 'cleared'],
  ])('clearing for %s', (_label, platform, outcome) => {
    const map = { pendingAppAuthorizationSelection: ozonPending, a: 1 };
    const next = clearPendingAppAuthorizationSelection(map, platform);
    // toBe asks for the very same object: when nothing is cleared, no copy is made.
    if (outcome === 'same') expect(next).toBe(map);
    else expect(next).toEqual({ a: 1 });
    expect(map.pendingAppAuthorizationSelection).toBe(ozonPending);
  });

  it('answers the same map when nothing is pending, and none when clearing leaves no keys', () => {
    const map = { a: 1 };
    expect(clearPendingAppAuthorizationSelection(map, 'ozon')).toBe(map);
    expect(clearPendingAppAuthorizationSelection(undefined)).toBeUndefined();
    // Removing the only key leaves an empty object, which withMetadataOrUndefined turns into
    // undefined.
    expect(
      clearPendingAppAuthorizationSelection({ pendingAppAuthorizationSelection: ozonPending }),
    ).toBeUndefined();
  });

  it('round-trips through the stored form', () => {
    const map = setSelectedAppAuthorizationId(
      setPendingAppAuthorizationSelection(undefined, { ...ozonPending, platform: 'OZON' }),
      'ozon',
      3,
    );
    expect(parseChatSessionMetadata(JSON.stringify(map))).toEqual(map);
  });
});
