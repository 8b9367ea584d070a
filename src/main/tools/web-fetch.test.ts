import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INNER_ADDRESS_FORMS } from '../../../test/inner-address-forms';
import {
  decodeHtmlEntities,
  extractReadableContent,
  MAX_HTML_LINKS,
  stripHtmlTags,
  truncateContent,
} from './html-readable-content';
import type { SafeHttpNetwork } from './safe-http-request';
import { performWebFetch } from './web-fetch';

const PAGE = `<!doctype html><html><head><title>The &amp; Page</title>
<meta name="description" content="A &quot;small&quot; page">
</head><body><nav><a href="/nav">Nav</a></nav>
<main><h1>Heading</h1><p>First <b>para</b>.</p><a href="/in-main">Inside</a></main>
<footer>Foot</footer></body></html>`;

describe('stripHtmlTags', () => {
  it.each([
    ['line breaks without attributes only', 'a<br>b<BR/>c<br />d<br class="x">e', 'a\nb\nc\nd e'],
    [
      'closing block tags',
      '<p>one</p><div>two</div><h2>three</h2><li>four</li>x',
      'one\n two\n three\n four\nx',
    ],
    [
      'script, style and noscript',
      'a<script>var x = "<p>";</script>b<STYLE>p{}</style>c<noscript>n</noscript>',
      'a b c',
    ],
    ['entities, &amp; first', '&amp;#39;|&amp;lt;|&#65;&#x41;|&copy;|a&nbsp;b', "'|<|A&#x41;|&copy;|a b"],
    ['whitespace', ' a \r\n\t \n\n\n\nb  \t c ', 'a\n\nb c'],
  ])('%s', (_label, html, text) => {
    expect(stripHtmlTags(html)).toBe(text);
  });

  it('leaves a decimal reference beyond Unicode as written', () => {
    expect(decodeHtmlEntities('&#99999999;')).toBe('&#99999999;');
  });
});

describe('truncateContent', () => {
  it.each([
    ['a short text whole', 'abc', 5, 'abc', false],
    ['at the last blank in the window', 'one two three four', 12, 'one two...', true],
    [
      '120 before the end when no blank lies later',
      `${'x'.repeat(20000)}`,
      12000,
      `${'x'.repeat(11880)}...`,
      true,
    ],
    ['to the marker alone at 0', 'abc', 0, '...', true],
  ])('cuts %s', (_label, text, max, content, truncated) => {
    expect(truncateContent(text, max)).toEqual({ content, truncated });
  });
});

describe('extractReadableContent', () => {
  const base = 'https://site.example/dir/page';

  it('reads only the main element, with its links resolved', () => {
    const result = extractReadableContent(PAGE, base);
    expect(result).toMatchObject({
      title: 'The & Page',
      description: 'A "small" page',
      content: 'Heading\n First para .\n Inside',
      truncated: false,
      links: [{ text: 'Inside', url: 'https://site.example/in-main' }],
    });
  });

  it('reads the whole document when main content is not wanted', () => {
    const result = extractReadableContent(PAGE, base, { extractMainContent: false });
    expect(result.content).toContain('Foot');
    expect(result.links.map((link) => link.text)).toEqual(['Nav', 'Inside']);
  });

  it('returns the whole document for format html, links still from the main section', () => {
    const result = extractReadableContent(`  ${PAGE}  `, base, { format: 'html' });
    expect(result.content).toBe(PAGE);
    expect(result.links).toHaveLength(1);
  });

  it.each([
    ['a title and description', PAGE, '# The & Page\n\nA "small" page\n\nHeading'],
    ['an empty title', '<title></title><body>Only text</body>', 'Only text'],
  ])('renders markdown with %s', (_label, html, start) => {
    const result = extractReadableContent(html, base, { format: 'markdown' });
    expect(result.content.startsWith(start)).toBe(true);
  });

  it('keeps an empty title as empty and a missing one absent', () => {
    expect(extractReadableContent('<title> </title>x', base).title).toBe('');
    expect(extractReadableContent('<p>x</p>', base)).not.toHaveProperty('title');
  });

  it.each([
    ['article', '<body>out<article>in</article></body>', 'in'],
    ['div role main, ending at its first closing div', '<div role="main">a<div>b</div>c</div>', 'a b'],
    ['body', '<html><body>body text</body></html>', 'body text'],
    ['the whole document', 'plain <i>text</i>', 'plain text'],
  ])('falls back to %s', (_label, html, content) => {
    expect(extractReadableContent(html, base).content).toBe(content);
  });

  it('takes og:description when no description stands before its content', () => {
    const html = '<meta content="x" name="description"><meta property="og:description" content="og text">';
    expect(extractReadableContent(html, base).description).toBe('og text');
  });

  it('skips empty anchors, keeps duplicates and any scheme, and stops at twenty links', () => {
    const anchors = [
      '<a href="">empty href</a>',
      '<a href="/x"> </a>',
      '<a href=/unquoted>unquoted</a>',
      '<a href="mailto:a@b.example">mail</a>',
      '<a href="/same">same</a>',
      '<a href="/same">same</a>',
      ...Array.from({ length: 30 }, (_, i) => `<a href="/n${i}">n${i}</a>`),
    ].join('');
    const links = extractReadableContent(anchors, base).links;
    expect(links).toHaveLength(MAX_HTML_LINKS);
    expect(links.slice(0, 3)).toEqual([
      { text: 'mail', url: 'mailto:a@b.example' },
      { text: 'same', url: 'https://site.example/same' },
      { text: 'same', url: 'https://site.example/same' },
    ]);
  });
});

describe('performWebFetch', () => {
  let server: http.Server;
  let port: number;
  const accepts: string[] = [];
  const network = (): SafeHttpNetwork => ({
    resolve: async () => [{ address: '93.184.216.34', family: 4 }],
    connect: () => net.connect({ host: '127.0.0.1', port }),
  });

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      accepts.push(String(req.headers.accept));
      if (req.url === '/data.json') {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end('{"a": "<b>raw</b>"}');
      } else if (req.url === '/moved') {
        res.writeHead(301, { Location: '/page' });
        res.end();
      } else if (req.url?.startsWith('/to/')) {
        res.writeHead(302, { Location: `http://${req.url.slice('/to/'.length)}/` });
        res.end();
      } else if (req.url === '/plain') {
        res.end('no content type');
      } else {
        res.writeHead(req.url === '/page' ? 200 : 404, { 'Content-Type': 'text/HTML ; charset=utf-8' });
        res.end(PAGE);
      }
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('extracts an HTML page after a redirect, with finalUrl as the base of its links', async () => {
    const result = await performWebFetch({ url: 'http://site.example/moved' }, network());
    expect(result).toMatchObject({
      url: 'http://site.example/moved',
      finalUrl: 'http://site.example/page',
      status: 200,
      contentType: 'text/HTML ',
      title: 'The & Page',
      links: [{ text: 'Inside', url: 'http://site.example/in-main' }],
    });
    expect(accepts.at(-1)).toBe('text/html,application/xhtml+xml,application/json;q=0.9,*/*;q=0.8');
  });

  it('returns a JSON body raw, without title or links', async () => {
    const result = await performWebFetch({ url: 'http://site.example/data.json', format: 'html' }, network());
    expect(result).toMatchObject({
      contentType: 'application/json',
      content: '{"a": "<b>raw</b>"}',
      links: [],
    });
    expect(result).not.toHaveProperty('title');
    expect(accepts.at(-1)).toBe('text/html,application/xhtml+xml;q=0.9,*/*;q=0.8');
  });

  it('returns a 404 page with its content, and a body without type as text/plain', async () => {
    const missing = await performWebFetch({ url: 'http://site.example/gone', maxLength: 10 }, network());
    expect(missing).toMatchObject({ status: 404, truncated: true, content: 'Heading...' });
    const plain = await performWebFetch({ url: 'http://site.example/plain' }, network());
    expect(plain).toMatchObject({ contentType: 'text/plain', content: 'no content type' });
  });

  // by the name, the literal and a redirect to the name; a refusal that
  // failed would dial the test server and be counted there
  it.each([
    ['inner.example', '169.254.169.254'],
    ...INNER_ADDRESS_FORMS.map(({ name, address }) => [name, address]),
  ])('refuses %s (%s) before connecting', async (name, address) => {
    const dialled: string[] = [];
    const names: Record<string, string> = { 'site.example': '93.184.216.34', [name]: address };
    const guarded: SafeHttpNetwork = {
      resolve: async (host) => {
        const found = names[host];
        if (!found) throw new Error('ENOTFOUND');
        return [{ address: found, family: net.isIP(found) }];
      },
      connect: (target) => {
        dialled.push(target.hostname);
        return net.connect({ host: '127.0.0.1', port });
      },
    };
    const literal = net.isIPv6(address) ? `[${address}]` : address;
    await expect(performWebFetch({ url: `http://${name}/` }, guarded)).rejects.toThrow(
      'Access to internal network addresses is not allowed',
    );
    await expect(performWebFetch({ url: `http://${literal}/` }, guarded)).rejects.toThrow(
      'Access to local or literal IP addresses is not allowed',
    );
    await expect(performWebFetch({ url: `http://site.example/to/${name}` }, guarded)).rejects.toThrow(
      'Access to internal network addresses is not allowed',
    );
    expect(dialled).toEqual(['site.example']);
  });
});
