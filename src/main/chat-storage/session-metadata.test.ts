/*
 * Pins how metadata maps are read back and written, for sessions and for messages. A session map
 * is normalised on reading: a malformed known key is dropped while its neighbours stay, and a map
 * left with nothing reads as undefined. A message map passes through unchecked, so a stored list
 * survives there but not in a session.
 */
import { describe, expect, it } from 'vitest';
import { parseChatMessageMetadata, serializeChatMessageMetadata } from './message-metadata';
import { parseChatSessionMetadata, serializeChatSessionMetadata } from './session-metadata';

describe('parseChatSessionMetadata', () => {
  // Shared by several rows and the object test below. The padding, the upper case and the `extra`
  // key are there to be trimmed, lower-cased and dropped.
  const pending = {
    platform: ' OZON ',
    queryId: '  msg_1 ',
    questionId: 'q_1',
    requestedAt: 1700,
    extra: 'x',
  };

  // Selections keep integer ids only, under trimmed, lower-cased keys: `' Ozon ': 12` becomes
  // `ozon: 12`, while '7' and 3.5 are dropped. When two keys fold into one, the later wins, so
  // `OZON: 1` followed by `ozon: 5.0` gives 5. Zero and negative ids stay.
  it.each([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['empty text', '', undefined],
    ['text that is not JSON', '{oops', undefined],
    ['the JSON text of a list', '[1,2]', undefined],
    ['a number', 5, undefined],
    ['"{}"', '{}', undefined],
    ['JSON text of the JSON text of an object', JSON.stringify(JSON.stringify({ a: 1 })), { a: 1 }],
    [
      'an object with other keys',
      { loadedSkills: [{ id: 's' }], a: null },
      { loadedSkills: [{ id: 's' }], a: null },
    ],
    [
      'selections of mixed values',
      { appAuthorizationSelections: { ' Ozon ': 12, shopify: '7', takealot: 3.5 } },
      { appAuthorizationSelections: { ozon: 12 } },
    ],
    ['selections with only a text id', { appAuthorizationSelections: { shopify: '7' }, a: 1 }, { a: 1 }],
    [
      'selections with only a text id and nothing else',
      { appAuthorizationSelections: { shopify: '7' } },
      undefined,
    ],
    [
      'integral, zero and negative ids, later key winning',
      { appAuthorizationSelections: { OZON: 1, ozon: 5.0, shopify: 0, takealot: -3 } },
      { appAuthorizationSelections: { ozon: 5, shopify: 0, takealot: -3 } },
    ],
    ['selections that are a list', { appAuthorizationSelections: [1], a: 1 }, { a: 1 }],
    [
      'a pending selection to normalise',
      { pendingAppAuthorizationSelection: pending },
      {
        pendingAppAuthorizationSelection: {
          platform: 'ozon',
          queryId: 'msg_1',
          questionId: 'q_1',
          requestedAt: 1700,
        },
      },
    ],
    [
      'a pending selection with a blank questionId',
      { pendingAppAuthorizationSelection: { ...pending, questionId: '  ' } },
      undefined,
    ],
    [
      'a pending selection with requestedAt as text',
      { pendingAppAuthorizationSelection: { ...pending, requestedAt: '1700' } },
      undefined,
    ],
    [
      'a pending selection with requestedAt not finite',
      { pendingAppAuthorizationSelection: { ...pending, requestedAt: Number.POSITIVE_INFINITY }, a: 1 },
      { a: 1 },
    ],
  ])('%s', (_label, stored, expected) => {
    expect(parseChatSessionMetadata(stored)).toEqual(expected);
  });

  it('reads its own stored text back and never changes the object it is given', () => {
    const map = {
      appAuthorizationSelections: { ' Ozon ': 12, x: 'bad' },
      pendingAppAuthorizationSelection: pending,
    };
    // The copy has to be deep: a shallow one would share the nested objects and change along with
    // them, hiding a mutation.
    const before = structuredClone(map);
    const parsed = parseChatSessionMetadata(JSON.stringify(map));
    expect(parseChatSessionMetadata(map)).toEqual(parsed);
    expect(map).toEqual(before);
  });
});

describe('metadata serialisers and the message map', () => {
  it('write compact JSON, null without a map, and "{}" for an empty one', () => {
    expect(serializeChatSessionMetadata({ a: { b: 1 } })).toBe('{"a":{"b":1}}');
    expect(serializeChatSessionMetadata(undefined)).toBeNull();
    expect(serializeChatSessionMetadata(null)).toBeNull();
    // An empty map still counts as a map on writing, though the session reader answers undefined
    // for the text '{}'.
    expect(serializeChatSessionMetadata({})).toBe('{}');
    expect(serializeChatMessageMetadata({ runtime: { steps: [] } })).toBe('{"runtime":{"steps":[]}}');
    expect(serializeChatMessageMetadata(undefined)).toBeNull();
  });

  // Text that fails to parse is caught and answered as undefined; a bare number is neither text
  // nor object, so it gives undefined too.
  it.each([
    ['the JSON text of a list', '[1,{"a":2}]', [1, { a: 2 }]],
    [
      'the JSON text of an object',
      '{"enhanced":{"continuation":{"q":1}}}',
      { enhanced: { continuation: { q: 1 } } },
    ],
    ['text that is not JSON', 'not json', undefined],
    ['empty text', '', undefined],
    ['null', null, undefined],
    ['a number', 7, undefined],
  ])('message metadata stored as %s', (_label, stored, expected) => {
    expect(parseChatMessageMetadata(stored)).toEqual(expected);
  });

  it('answers a message map given as an object unchanged', () => {
    const map = { contextCompact: { kind: 'boundary' } };
    // `toBe` checks identity: the reader hands back the very object it was given, so changing the
    // result changes the caller's map.
    expect(parseChatMessageMetadata(map)).toBe(map);
  });
});
