import { describe, expect, it } from 'vitest';
import {
  validateExecuteParams,
  validateScript,
  validateSelector,
  validateUrl,
} from './browser-input-validation';

const ILLEGAL_URL = 'URL contains illegal characters (control characters or CRLF injection detected)';

describe('validateUrl', () => {
  it.each([
    ['https://example.com/a?b=c'],
    ['  https://example.com  '],
    ['\thttps://example.com\n'],
    ['HTTP://EXAMPLE.COM'],
    ['about:blank'],
    ['about:srcdoc'],
    ['about:'],
    ['/relative/path'],
    ['http://'],
    [`https://e.com/${'a'.repeat(8192 - 'https://e.com/'.length)}`],
  ])('passes %j', (url) => {
    expect(() => validateUrl(url)).not.toThrow();
  });

  it.each([
    [undefined, 'URL must be a non-empty string'],
    [42, 'URL must be a non-empty string'],
    ['', 'URL must be a non-empty string'],
    ['   ', 'URL cannot be empty'],
    [`https://e.com/${'a'.repeat(8192)}`, 'URL exceeds maximum length of 8192 characters'],
    ['https://e.com/\ta', ILLEGAL_URL],
    ['https://e.com/\na', ILLEGAL_URL],
    ['https://e.com/\x7f', ILLEGAL_URL],
    ['https://e.com/\\x0a', ILLEGAL_URL],
    ['https://e.com/\\X0D\\X0A', ILLEGAL_URL],
    ['JAVASCRIPT:alert(1)', 'Dangerous URL protocol blocked: javascript:'],
    ['data:text/html,<b>', 'Dangerous URL protocol blocked: data:text/html'],
    ['File:///etc/passwd', 'Dangerous URL protocol blocked: file:'],
    ['smb://host/share', 'Dangerous URL protocol blocked: smb:'],
    [
      'data:image/png;base64,AAAA',
      'URL protocol not allowed: data:. Only http:, https:, and about: are permitted.',
    ],
    ['chrome://settings', 'URL protocol not allowed: chrome:. Only http:, https:, and about: are permitted.'],
    ['about:config', 'about: page not allowed: config. Only about:blank is permitted.'],
    ['example.com', 'Invalid URL format: example.com'],
    ['  www.example.com/a ', 'Invalid URL format: www.example.com/a'],
  ])('refuses %j', (url, message) => {
    expect(() => validateUrl(url)).toThrow(new Error(message));
  });

  it('leaves the value as given', () => {
    const url = '  https://example.com  ';
    validateUrl(url);
    expect(url).toBe('  https://example.com  ');
  });
});

describe('validateScript', () => {
  it.each([
    ['document.title'],
    [`  ${'a'.repeat(5000)}  `],
    ['const a = 1;\n\tconst b = 2;\r\n'],
    ['document.querySelectorAll("a").length'],
    ['setTimeout(() => 1, 10)'],
  ])('passes %j', (script) => {
    expect(() => validateScript(script)).not.toThrow();
  });

  it.each([
    [null, 'Script must be a non-empty string'],
    ['', 'Script must be a non-empty string'],
    [' \n ', 'Script cannot be empty'],
    ['a'.repeat(5001), 'Script exceeds maximum length of 5000 characters (got 5001)'],
    ['EVAL ("1")', 'eval() is not allowed'],
    ['new Function("return 1")', 'new Function() is not allowed'],
    ['Function("return 1")', 'Function constructor with string is not allowed'],
    ["setTimeout('x()', 1)", 'setTimeout with string is not allowed'],
    ['setInterval(`x`, 1)', 'setInterval with string is not allowed'],
    ['fetch("/api")', 'fetch() is not allowed in sandboxed scripts'],
    ['new MyWebSocketThing()', 'WebSocket is not allowed'],
    ['document.writeln("x")', 'document.write is not allowed'],
    ['a.constructor [ "constructor" ]', 'constructor chain access is not allowed'],
    ['var monkey = "banana"', 'Inline event handlers with string are not allowed'],
    ['el.onclick = `x`', 'Inline event handlers with string are not allowed'],
    ['location.href = "/x"', 'location.href assignment is not allowed'],
    ['chrome.runtime.id', 'chrome API access is not allowed'],
    ['require ("fs")', 'require() is not allowed'],
    ["globalThis['process']", 'globalThis process access is not allowed'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the script text itself holds the placeholder
    ['RegExp(`a${b}`)', 'Dynamic RegExp with template literal is not allowed'],
  ])('refuses %j', (script, reason) => {
    const message = reason.startsWith('Script ') ? reason : `Script security violation: ${reason}`;
    expect(() => validateScript(script)).toThrow(new Error(message));
  });

  it.each([
    ['\x0b', 'vertical tab'],
    ['\x00', 'NUL'],
    ['\x1f', 'unit separator'],
  ])('refuses the control character %#: %s', (character) => {
    expect(() => validateScript(`1 +${character} 1`)).toThrow(
      new Error('Script contains illegal control characters'),
    );
  });
});

describe('validateSelector', () => {
  it.each([['#main > a.link'], ['a'.repeat(1000)], [' div\n']])('passes %j', (selector) => {
    expect(() => validateSelector(selector)).not.toThrow();
  });

  it.each([
    [undefined, 'Selector must be a non-empty string'],
    ['  ', 'Selector cannot be empty'],
    ['a'.repeat(1001), 'Selector exceeds maximum length of 1000 characters (got 1001)'],
    ['div<SCRIPT>', 'Selector contains illegal content'],
    ['a[href^="JavaScript:"]', 'Selector contains illegal content'],
    ['div\x0cspan', 'Selector contains illegal control characters'],
  ])('refuses %j', (selector, message) => {
    expect(() => validateSelector(selector)).toThrow(new Error(message));
  });
});

describe('validateExecuteParams', () => {
  it.each([
    ['screenshot', []],
    ['getHTML', []],
    ['getHTML', [null]],
    ['click', ['#a']],
    ['click', [null]],
    ['type', ['#a', 'x'.repeat(10000)]],
    ['evaluate', ['document.title']],
  ])('passes %s %j', (action, params) => {
    expect(() => validateExecuteParams(action, params)).not.toThrow();
  });

  it.each([
    ['click', '#a', 'BROWSER_EXECUTE params must be an array, got string'],
    ['click', null, 'BROWSER_EXECUTE params must be an array, got object'],
    ['click', undefined, 'BROWSER_EXECUTE params must be an array, got undefined'],
    ['click', { 0: '#a' }, 'BROWSER_EXECUTE params must be an array, got object'],
    ['nope', [1, 2, 3, 4, 5, 6], 'BROWSER_EXECUTE params length exceeds maximum of 5'],
    ['getText', [], 'BROWSER_EXECUTE getText requires at least 1 parameter (selector)'],
    ['type', ['#a'], 'BROWSER_EXECUTE type requires at least 2 parameters (selector, text)'],
    [
      'type',
      ['#a', 'x'.repeat(10001)],
      'BROWSER_EXECUTE type text exceeds maximum length of 10000 characters',
    ],
    ['type', ['<script', 'x'], 'Selector contains illegal content'],
    ['getHTML', ['  '], 'Selector cannot be empty'],
    ['evaluate', [], 'BROWSER_EXECUTE evaluate requires at least 1 parameter (script)'],
    ['evaluate', ['eval(1)'], 'Script security violation: eval() is not allowed'],
    ['navigate', ['https://e.com'], 'Unknown BROWSER_EXECUTE action: navigate'],
  ])('refuses %s %j', (action, params, message) => {
    expect(() => validateExecuteParams(action, params)).toThrow(new Error(message));
  });
});
