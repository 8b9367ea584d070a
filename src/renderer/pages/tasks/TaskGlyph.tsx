// The glyph of an icon key of a task or template; an unknown key shows the clock.
import {
  CircleCheck,
  Clock,
  FileText,
  GitBranch,
  type LucideIcon,
  Mail,
  MessageSquare,
  Moon,
  Radar,
  Search,
  Shield,
  Sun,
  TrendingUp,
} from 'lucide-react';

const GLYPHS: Readonly<Record<string, LucideIcon>> = {
  clock: Clock,
  sun: Sun,
  moon: Moon,
  mail: Mail,
  search: Search,
  trending: TrendingUp,
  file: FileText,
  git: GitBranch,
  message: MessageSquare,
  check: CircleCheck,
  shield: Shield,
  radar: Radar,
};

/** An icon tile tinted with the given colour (a token or a "#rrggbb" of the record). */
export function TaskIconTile({
  icon,
  color,
  size = 'md',
}: {
  icon: string;
  color: string;
  size?: 'sm' | 'md';
}) {
  const Glyph = (Object.hasOwn(GLYPHS, icon) && GLYPHS[icon]) || Clock;
  return (
    <span
      className={`tasks-tile tasks-tile--${size}`}
      style={{ '--tasks-tile-color': color } as React.CSSProperties}
      aria-hidden="true"
    >
      <Glyph size={size === 'sm' ? 16 : 20} />
    </span>
  );
}
