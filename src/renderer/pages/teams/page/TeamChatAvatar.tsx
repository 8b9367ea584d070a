// The picture of a member or of the team on the team chat page: the shared
// avatar, or a robot when the member has none. Decorative unless named.
import { Bot } from 'lucide-react';
import { Avatar } from '../../../shell/Avatar';
import './team-chat-avatar.css';

export interface TeamChatAvatarProps {
  src: string;
  /** Names the picture; empty for one beside its name. */
  alt?: string;
  /** Rounded square instead of a circle (the team). */
  square?: boolean;
  className?: string;
}

export function TeamChatAvatar({ src, alt = '', square = false, className }: TeamChatAvatarProps) {
  const classes = ['team-chat-avatar', square ? 'team-chat-avatar--square' : '', className]
    .filter(Boolean)
    .join(' ');
  if (!src.trim()) {
    return (
      <span className={classes} {...(alt ? { role: 'img', 'aria-label': alt } : { 'aria-hidden': true })}>
        <Bot aria-hidden="true" />
      </span>
    );
  }
  return <Avatar src={src} alt={alt} className={classes} />;
}
