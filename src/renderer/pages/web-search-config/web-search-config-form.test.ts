/*
 * Pins the pure helpers behind the dialog and the cards: how a stored key is masked, how a
 * configuration becomes a form, and how the form becomes the payload to send.
 */
import { describe, expect, it } from 'vitest';
import {
  buildWebSearchConfigForm,
  buildWebSearchConfigPayload,
  maskWebSearchApiKey,
} from './web-search-config-form';

describe('maskWebSearchApiKey', () => {
  // The limit is eight characters after trimming: 12345678 is fully masked, while 123456789 has
  // nine and shows its first and last four, leaving out the 5. Blank keys count as missing.
  it.each([
    ['12345678', '****'],
    ['123456789', '1234…6789'],
    ['  abcdefghijk  ', 'abcd…hijk'],
    ['abc', '****'],
    ['   ', '未配置'],
    ['', '未配置'],
    [undefined, '未配置'],
  ])('%j shows %j', (key, shown) => {
    expect(maskWebSearchApiKey(key)).toBe(shown);
  });
});

describe('form and payload', () => {
  it('starts blank as serper, and sends a trimmed key, the id only when editing and never a name', () => {
    expect(buildWebSearchConfigForm()).toEqual({ provider: 'serper', apiKey: '', isDefault: false });
    // This configuration has no apiKey, so the form must fall back to an empty string.
    const form = buildWebSearchConfigForm({
      id: 'w1',
      name: 'Serper WebSearch',
      provider: 'doubao',
      isDefault: true,
    });
    expect(form).toEqual({ provider: 'doubao', apiKey: '', isDefault: true });
    expect(buildWebSearchConfigPayload({ ...form, apiKey: ' k1 ' }, 'w1')).toEqual({
      id: 'w1',
      provider: 'doubao',
      apiKey: 'k1',
      isDefault: true,
    });
    expect(buildWebSearchConfigPayload({ ...form, apiKey: 'k' })).not.toHaveProperty('id');
  });
});
