// The agent's picture on the chat page; an agent without one shows a robot.
import { Bot } from 'lucide-react';
import { Avatar } from '../../shell/Avatar';

export function AgentAvatar({ src, name, className }: { src: string; name: string; className: string }) {
  if (!src.trim()) {
    return (
      <span className={`${className} chat-agent-avatar--fallback`} title={name} aria-hidden="true">
        <Bot />
      </span>
    );
  }
  return <Avatar src={src} alt="" className={className} title={name} />;
}
