// The picture of an agent on the channels screen (a card's bound agent, the
// picker's rows). An agent without a picture, or whose picture does not load,
// shows the robot the chat and team pages show for one, never a broken image.
import { Bot } from 'lucide-react';
import { useState } from 'react';
import { Avatar, avatarKind } from '../../shell/Avatar';

export function ChannelAgentAvatar({ src, className }: { src: string; className: string }) {
  // the picture that failed to load; a new one is tried again
  const [failed, setFailed] = useState<string | null>(null);
  if (avatarKind(src) === 'placeholder' || failed === src) {
    return (
      <span className={`${className} channels-agent-avatar--fallback`} aria-hidden="true">
        <Bot />
      </span>
    );
  }
  return <Avatar src={src} alt="" className={className} onError={() => setFailed(src)} />;
}
