// The element map of message markdown. Raw HTML is never rendered; links get
// only safe schemes and open in a new window, which the shell sends to the
// system browser.
import type { Components } from 'react-markdown';
import { renderMarkdownImage } from './markdown-images';
import { isSafeLinkHref } from './url-schemes';

type WithNode<T> = T & { node?: unknown };

/**
 * react-markdown hands each component its syntax tree node as `node`. It is no DOM attribute, so
 * it is taken out before the props are spread onto an element.
 */
function withoutNode<T extends object>(props: WithNode<T>): T {
  const { node: _node, ...rest } = props;
  return rest as T;
}

export function renderMarkdownLink(href: unknown, children: React.ReactNode) {
  // An `href` that is not a string is checked as undefined. A refused link keeps its children as
  // plain text, so the reader loses the target but not the words.
  if (!isSafeLinkHref(typeof href === 'string' ? href : undefined)) {
    return <span className="chat-markdown__refused">{children}</span>;
  }
  const address = (href as string).trim();
  // A fragment points into the page itself, so it gets no `target` and opens no new window.
  if (address.startsWith('#'))
    return (
      <a className="chat-markdown__link" href={address}>
        {children}
      </a>
    );
  return (
    <a className="chat-markdown__link" href={address} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

const styled =
  <K extends keyof React.JSX.IntrinsicElements>(Tag: K, className: string) =>
  (props: WithNode<React.JSX.IntrinsicElements[K]>) => {
    const rest = withoutNode(props) as Record<string, unknown>;
    const Element = Tag as unknown as React.ElementType;
    // `className` comes after the spread, so it replaces a class that arrived with the props.
    return <Element {...rest} className={className} />;
  };

/**
 * Built once when the module loads. The component functions keep their identity between renders,
 * so React updates the elements in place instead of mounting them anew.
 */
export const MARKDOWN_COMPONENTS: Components = {
  h1: styled('h1', 'chat-markdown__h1'),
  h2: styled('h2', 'chat-markdown__h2'),
  h3: styled('h3', 'chat-markdown__h3'),
  h4: styled('h4', 'chat-markdown__h4'),
  h5: styled('h5', 'chat-markdown__h5'),
  h6: styled('h6', 'chat-markdown__h6'),
  p: styled('p', 'chat-markdown__p'),
  ul: styled('ul', 'chat-markdown__ul'),
  ol: styled('ol', 'chat-markdown__ol'),
  li: styled('li', 'chat-markdown__li'),
  blockquote: styled('blockquote', 'chat-markdown__quote'),
  table: (props) => (
    <div className="chat-markdown__table-frame">
      <table {...withoutNode(props)} className="chat-markdown__table" />
    </div>
  ),
  thead: styled('thead', 'chat-markdown__thead'),
  tbody: styled('tbody', 'chat-markdown__tbody'),
  tr: styled('tr', 'chat-markdown__tr'),
  th: styled('th', 'chat-markdown__th'),
  td: styled('td', 'chat-markdown__td'),
  strong: styled('strong', 'chat-markdown__strong'),
  em: styled('em', 'chat-markdown__em'),
  code: (props) => {
    const { className, children, ...rest } = withoutNode(props);
    // A fence marked `ts` arrives with the class `language-ts`, which is kept beside the block
    // class. Code without such a class takes the inline branch below.
    if (typeof className === 'string' && /\blanguage-/.test(className)) {
      return (
        <code {...rest} className={`${className} chat-markdown__code-block`}>
          {children}
        </code>
      );
    }
    return (
      <code {...rest} className="chat-markdown__code">
        {children}
      </code>
    );
  },
  pre: styled('pre', 'chat-markdown__pre'),
  // Only the address and the children are passed on, so a link title from the markdown is not
  // shown.
  a: (props) => renderMarkdownLink(props.href, props.children),
  img: (props) => renderMarkdownImage(props.src, props.alt),
  input: (props) => {
    const rest = withoutNode(props);
    // Task list checkboxes come without a label, so the state itself becomes the name that
    // assistive technology reads.
    return <input {...rest} aria-label={rest.checked ? '已完成' : '未完成'} />;
  },
};
