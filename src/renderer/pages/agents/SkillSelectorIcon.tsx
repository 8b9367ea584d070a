// The icon of a skill in the skill selector: the skill's icon name drawn as
// the matching line icon, a pictograph drawn as itself, anything else as a
// puzzle piece.
import {
  BarChart,
  Brain,
  Calculator,
  Clock,
  Code,
  Database,
  FileText,
  Folder,
  Globe,
  Image,
  type LucideIcon,
  Mail,
  MessageCircle,
  Plug,
  Puzzle,
  Search,
  Server,
  Shield,
  ShoppingBag,
  ShoppingCart,
  Sparkles,
  Store,
  Terminal,
  Users,
  Video,
  Wrench,
  Zap,
} from 'lucide-react';

const ICONS: Readonly<Record<string, LucideIcon>> = {
  'bar-chart': BarChart,
  brain: Brain,
  calculator: Calculator,
  clock: Clock,
  code: Code,
  database: Database,
  'file-text': FileText,
  folder: Folder,
  globe: Globe,
  image: Image,
  mail: Mail,
  'message-circle': MessageCircle,
  plug: Plug,
  puzzle: Puzzle,
  search: Search,
  server: Server,
  shield: Shield,
  shopify: ShoppingBag,
  'shopping-bag': ShoppingBag,
  'shopping-cart': ShoppingCart,
  sparkles: Sparkles,
  store: Store,
  terminal: Terminal,
  tools: Wrench,
  users: Users,
  video: Video,
  wrench: Wrench,
  zap: Zap,
};

const PICTOGRAPH = /\p{Extended_Pictographic}/u;

export function SkillSelectorIcon({ icon, size = 16 }: { icon?: string; size?: number }) {
  const name = typeof icon === 'string' ? icon.trim() : '';
  if (name !== '' && PICTOGRAPH.test(name)) {
    return (
      <span className="skill-selector-icon" aria-hidden="true">
        {name}
      </span>
    );
  }
  const Icon = Object.hasOwn(ICONS, name.toLowerCase()) ? ICONS[name.toLowerCase()] : Puzzle;
  return <Icon className="skill-selector-icon" size={size} aria-hidden="true" />;
}
