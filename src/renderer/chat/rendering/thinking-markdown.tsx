// Markdown of thinking text: styled paragraphs, only the addresses thinking
// may carry, and images like message images except that a plain one is framed.
import type { Components } from 'react-markdown';
import { filterThinkingUrl } from './image-addresses';
import { renderMarkdownLink } from './markdown-components';
import { renderMarkdownImage } from './markdown-images';

export const THINKING_MARKDOWN_COMPONENTS: Components = {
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

export function thinkingUrlTransform(address: string): string {
  return filterThinkingUrl(address);
}
