// The team chat page's members, mention input, scrolling and the pieces
// around its message list.
export * from './MentionPicker';
export * from './TeamChatAvatar';
export * from './TeamChatHeader';
export * from './TeamChatInputBar';
export * from './TeamChatNotFound';
export * from './TeamChatSkeleton';
export * from './TeamMemberFilterBar';
export * from './team-chat-members';
export * from './use-team-chat-scroll';
export * from './use-team-chat-team';
export * from './use-team-mention-input';
