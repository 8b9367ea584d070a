import { describe, expect, it } from 'vitest';
import { filterThinkingUrl, getLocalImageLabel, resolveImagePreview } from './image-addresses';
import { isSafeImageSrc, isSafeLinkHref } from './url-schemes';

describe('resolveImagePreview', () => {
  it.each([
    [
      'a Windows file URL, normalised to backslashes',
      'file:///C:/Users/me/shot.png',
      '',
      {
        type: 'image',
        filePath: 'C:\\Users\\me\\shot.png',
        mimeType: 'image/png',
        alt: 'local image preview',
      },
    ],
    [
      'a POSIX path with an upper-case extension',
      '/home/u/pic.JPG',
      'Pic',
      { type: 'image', filePath: '/home/u/pic.JPG', mimeType: 'image/jpeg', alt: 'Pic' },
    ],
    [
      'an svg data URL with its own type',
      'data:image/svg+xml;base64,PHN2Zz4=',
      '',
      {
        type: 'image',
        src: 'data:image/svg+xml;base64,PHN2Zz4=',
        mimeType: 'image/svg+xml',
        alt: 'image preview',
      },
    ],
    [
      'a screenshot address with a file path and no type',
      'RIREZ-SCREENSHOT://preview?filePath=%2Ftmp%2Fs%2Fpage.png',
      '',
      { type: 'image', filePath: '/tmp/s/page.png', mimeType: 'image/png', alt: 'browser screenshot' },
    ],
    [
      'a percent-encoded Windows path',
      'C:/My%20Pictures//a.webp',
      '',
      {
        type: 'image',
        filePath: 'C:\\My Pictures\\a.webp',
        mimeType: 'image/webp',
        alt: 'local image preview',
      },
    ],
  ])('%s', (_name, address, alt, expected) => {
    expect(resolveImagePreview(address, alt)).toEqual(expected);
  });

  it.each([
    ['a relative path', 'pics/a.png'],
    ['a non-image file URL', 'file:///tmp/notes.txt'],
    ['a screenshot address without query', 'rirez-screenshot://preview'],
    ['a screenshot address whose file is no image', 'rirez-screenshot://preview?filePath=/tmp/a.txt'],
    ['a web address', 'https://example.com/a.png'],
  ])('gives nothing for %s', (_name, address) => {
    expect(resolveImagePreview(address, '')).toBeUndefined();
  });

  it('labels local files by alt text, else by the last path segment, else a fixed text', () => {
    expect(getLocalImageLabel('file:///tmp/notes.txt', ' 笔记 ')).toBe('笔记');
    expect(getLocalImageLabel('file:///C:/Users/me/my%20notes.txt', '')).toBe('my notes.txt');
    expect(getLocalImageLabel('file:///', '')).toBe('local image');
  });

  it('keeps only web, blob, file and image data addresses in thinking text', () => {
    expect(filterThinkingUrl(' HTTPS://a.test/x ')).toBe('HTTPS://a.test/x');
    expect(filterThinkingUrl('rirez-screenshot://preview?src=https://a.test/x.png')).toBe('');
    expect(filterThinkingUrl('data:text/html;base64,AAAA')).toBe('');
    expect(filterThinkingUrl('javascript:alert(1)')).toBe('');
  });
});

describe('address schemes', () => {
  it.each([
    ['https://a.test', true],
    ['mailto:me@a.test', true],
    ['#section', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['vbscript:msgbox', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['relative/page', false],
  ])('link %s → %s', (address, safe) => {
    expect(isSafeLinkHref(address)).toBe(safe);
  });

  it.each([
    ['data:image/png;base64,AAAA', true],
    ['data:text/html;base64,AAAA', false],
    ['blob:http://127.0.0.1/x', true],
    ['file:///C:/a.png', true],
    ['C:\\pics\\a.png', true],
    ['/home/u/a.png', true],
    ['pics/a.png', true],
    ['rirez-screenshot://preview?filePath=/a.png', true],
    ['javascript:alert(1)', false],
  ])('image %s → %s', (address, safe) => {
    expect(isSafeImageSrc(address)).toBe(safe);
  });
});
