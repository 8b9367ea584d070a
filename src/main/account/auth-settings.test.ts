import { describe, expect, it } from 'vitest';
import { readAuthSettings } from './auth-settings';

describe('account settings', () => {
  it.each([
    [
      {},
      {
        serverUrl: '',
        clientId: 'rovid-erud-desktop',
        redirectUri: 'roviderud://auth/callback',
        protocol: 'roviderud',
      },
    ],
    [{ AUTH_SERVER_URL: '  https://accounts.example/  ' }, { serverUrl: 'https://accounts.example' }],
    [{ AUTH_SERVER_URL: 'https://accounts.example//' }, { serverUrl: 'https://accounts.example/' }],
    [{ AUTH_CLIENT_ID: '  desk-1 ' }, { clientId: 'desk-1' }],
    [{ AUTH_REDIRECT_URI: ' myapp://signed-in ' }, { redirectUri: 'myapp://signed-in', protocol: 'myapp' }],
    [{ AUTH_REDIRECT_URI: 'http://127.0.0.1:9/cb' }, { protocol: 'http' }],
    [{ AUTH_REDIRECT_URI: 'not a url' }, { redirectUri: 'not a url', protocol: 'roviderud' }],
  ])('reads %o', (env, expected) => {
    expect(readAuthSettings(env)).toMatchObject(expected);
  });
});
