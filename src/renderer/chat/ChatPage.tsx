// The chat screen of the three chat routes.
export { ChatPage, type ChatPageDeps, ChatPageView, type ChatPageViewProps } from './page/ChatPage';
