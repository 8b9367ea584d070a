// The layers icon the agent editors show in front of every skill row.
import { Layers } from 'lucide-react';

export function AgentEditorLayersIcon({ size = 16, className }: { size?: number; className?: string }) {
  return <Layers size={size} className={className} aria-hidden="true" />;
}
