import { describe, expect, it } from 'vitest';
import { describePlatformError } from './platform-error-answer';

describe('the reason a refusing answer gives', () => {
  it.each([
    [
      'Google’s nested record',
      { error: { status: 'PERMISSION_DENIED', message: 'No access' } },
      'No access (PERMISSION_DENIED)',
    ],
    [
      'an OAuth error',
      { error: 'invalid_grant', error_description: 'Code expired' },
      'Code expired (invalid_grant)',
    ],
    [
      'an X error list',
      { errors: [{ code: 88, message: 'Rate limit exceeded' }] },
      'Rate limit exceeded (88)',
    ],
    [
      'Shopify’s REST text',
      { errors: '[API] Invalid API key or access token' },
      '[API] Invalid API key or access token',
    ],
    [
      'Shopify’s REST messages by field',
      { errors: { title: ["can't be blank"], price: ['must be greater than 0'] } },
      "title: can't be blank; price: must be greater than 0",
    ],
    ['a list of texts', { errors: ['first', 'second'] }, 'first; second'],
    [
      'validation errors beside a reason phrase',
      { error: 'Bad Request', validation_errors: [{ message: 'must be a positive number' }] },
      'must be a positive number (Bad Request)',
    ],
    ['nothing readable', { ok: false }, undefined],
  ])('%s', (_case, body, said) => {
    expect(describePlatformError(body)).toBe(said);
  });
});
