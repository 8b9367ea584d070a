// Markdown of thinking text: styled paragraphs, only the addresses thinking
// may carry, and images like message images except that a plain one is framed.
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { filterThinkingUrl } from './image-addresses';
import { renderMarkdownLink } from './markdown-components';
import { renderMarkdownImage } from './markdown-images';

const THINKING_MARKDOWN_COMPONENTS: Components = {
  p: ({ node: _node, ...props }) => <p {...props} className="chat-thinking__p" />,
  a: (props) => renderMarkdownLink(props.href, props.children),
  img: (props) =>
    renderMarkdownImage(props.src, props.alt, {
      plain: (src, alt) => (
        <span className="chat-thinking__image-frame">
          <img src={src} alt={alt} loading="lazy" />
        </span>
      ),
    }),
};

function thinkingUrlTransform(address: string): string {
  return filterThinkingUrl(address);
}

const REMARK_PLUGINS = [remarkGfm];

/** Thinking text as the thinking block and the steps panel show it; raw HTML is dropped. */
export function ThinkingMarkdown({ text }: { text: string }) {
  return (
    <ReactMarkdown
      remarkPlugins={REMARK_PLUGINS}
      components={THINKING_MARKDOWN_COMPONENTS}
      urlTransform={thinkingUrlTransform}
      skipHtml
    >
      {text}
    </ReactMarkdown>
  );
}
