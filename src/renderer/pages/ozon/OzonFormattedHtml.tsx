// Markup that comes from Ozon (product descriptions, the formatted-text
// attribute) shown as formatted text. The markup is parsed in an inert
// document, where nothing runs and nothing loads, and rebuilt as React
// elements from an allow-list of formatting elements and attributes: no
// source node, attribute or event handler reaches the page, so nothing
// active can, and no markup is ever set as inner HTML.
import { createElement, type MouseEvent, type ReactNode } from 'react';

/** Formatting elements that are rebuilt; anything else keeps only its text. */
const KEPT_ELEMENTS: ReadonlySet<string> = new Set([
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'caption',
  'code',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
]);

/** Elements whose whole content goes, text included: code, styles, embedded documents, forms. */
const DROPPED_ELEMENTS: ReadonlySet<string> = new Set([
  'applet',
  'audio',
  'base',
  'button',
  'canvas',
  'embed',
  'form',
  'frame',
  'frameset',
  'iframe',
  'input',
  'link',
  'math',
  'meta',
  'noembed',
  'noframes',
  'noscript',
  'object',
  'option',
  'param',
  'script',
  'select',
  'source',
  'style',
  'svg',
  'template',
  'textarea',
  'title',
  'track',
  'video',
]);

const VOID_ELEMENTS: ReadonlySet<string> = new Set(['br', 'hr', 'img']);

/** Attributes kept per element, under the React prop name they become. */
const KEPT_ATTRIBUTES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  a: { href: 'href', title: 'title' },
  img: { src: 'src', alt: 'alt', title: 'title', width: 'width', height: 'height' },
  td: { colspan: 'colSpan', rowspan: 'rowSpan' },
  th: { colspan: 'colSpan', rowspan: 'rowSpan' },
  abbr: { title: 'title' },
};

const ADDRESS_ATTRIBUTES: ReadonlySet<string> = new Set(['href', 'src']);

/** Web addresses only (mailto for links): no javascript:, data:, file: or relative addresses. */
export function isOzonSafeAddress(value: string, attribute: 'href' | 'src'): boolean {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return false;
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') return true;
  return attribute === 'href' && url.protocol === 'mailto:';
}

function openDetached(event: MouseEvent<HTMLAnchorElement>): void {
  event.preventDefault();
  window.open(event.currentTarget.href, '_blank', 'noopener,noreferrer');
}

function keptProps(element: Element, tag: string, key: string): Record<string, unknown> {
  const props: Record<string, unknown> = { key };
  const allowed = KEPT_ATTRIBUTES[tag] ?? {};
  for (const attribute of Array.from(element.attributes)) {
    const name = attribute.name.toLowerCase();
    const prop = Object.hasOwn(allowed, name) ? allowed[name] : undefined;
    if (!prop) continue;
    if (ADDRESS_ATTRIBUTES.has(name) && !isOzonSafeAddress(attribute.value, name as 'href' | 'src')) continue;
    props[prop] = attribute.value;
  }
  if (tag === 'a' && typeof props.href === 'string') {
    props.target = '_blank';
    props.rel = 'noopener noreferrer';
    props.onClick = openDetached;
  }
  if (tag === 'img') props.loading = 'lazy';
  return props;
}

function rebuild(node: Node, key: string): ReactNode {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent;
  if (node.nodeType !== Node.ELEMENT_NODE) return null;
  const element = node as Element;
  const tag = element.localName.toLowerCase();
  if (DROPPED_ELEMENTS.has(tag)) return null;
  const children = rebuildChildren(element, key);
  if (!KEPT_ELEMENTS.has(tag))
    return children.length > 0 ? createElement('span', { key }, ...children) : null;
  if (tag === 'img') {
    const props = keptProps(element, tag, key);
    return typeof props.src === 'string' ? createElement('img', props) : null;
  }
  if (VOID_ELEMENTS.has(tag)) return createElement(tag, { key });
  return createElement(tag, keptProps(element, tag, key), ...children);
}

function rebuildChildren(parent: Node, key: string): ReactNode[] {
  const nodes: ReactNode[] = [];
  parent.childNodes.forEach((child, index) => {
    const rebuilt = rebuild(child, `${key}.${index}`);
    if (rebuilt !== null && rebuilt !== '') nodes.push(rebuilt);
  });
  return nodes;
}

/** The formatting of a piece of Ozon markup as React nodes, without anything active. */
export function cleanOzonHtml(html: string): ReactNode[] {
  if (!html.trim()) return [];
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  return rebuildChildren(parsed.body, 'h');
}

/** Text without any tag: its line breaks are its only formatting. */
const isPlainText = (html: string): boolean => !/<[a-z!/]/i.test(html);

export function OzonFormattedHtml({ html }: { html: string }) {
  const className = isPlainText(html)
    ? 'ozon-formatted-html ozon-formatted-html--plain'
    : 'ozon-formatted-html';
  return <div className={className}>{cleanOzonHtml(html)}</div>;
}
