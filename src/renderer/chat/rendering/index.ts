// The display of one chat message and of the run trace beside it.
import './message-rendering.css';

export * from './AskUserQuestionCard';
export * from './ImagePreview';
export * from './image-addresses';
export * from './linkify-text';
export * from './MarkdownMessage';
export * from './MessageContent';
export * from './markdown-blocks';
export * from './markdown-components';
export * from './message-markdown-normalizer';
export * from './StepPreviewImage';
export * from './StreamingMarkdownMessage';
export * from './StreamingPlaceholder';
export * from './ThinkingBlock';
export * from './ThinkingStepsPanel';
export * from './ToolApprovalPanel';
export * from './thinking-markdown';
export * from './thinking-steps';
export * from './url-schemes';
