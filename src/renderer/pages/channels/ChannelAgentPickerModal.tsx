// The agent picker of the channels screen: every opening reads the agents
// again; the search text stays between openings until the screen reloads
// its channel list (the screen remounts the picker then).
import { ChevronRight, Search } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { Button, EmptyState, Modal, Spinner, TextField } from '../../ui';
import { ChannelAgentAvatar } from './ChannelAgentAvatar';
import { CHANNEL_AGENT_PAGE_SIZE, type ChannelAgentOption, loadChannelAgentOptions } from './channel-agents';
import { channelKindOf } from './channel-kinds';

export interface ChannelAgentPickerModalProps {
  isOpen: boolean;
  onClose(): void;
  channelType?: string;
  onSelect(agent: ChannelAgentOption): void;
}

export function ChannelAgentListItem({ agent, onSelect }: { agent: ChannelAgentOption; onSelect(): void }) {
  return (
    <li>
      <button type="button" className="channels-picker__item" onClick={onSelect}>
        <ChannelAgentAvatar src={agent.avatar} className="channels-picker__avatar" />
        <span className="channels-picker__text">
          <span className="channels-picker__name" title={agent.name}>
            {agent.name}
          </span>
          <span className="channels-picker__description" title={agent.description}>
            {agent.description}
          </span>
        </span>
        <ChevronRight aria-hidden="true" />
      </button>
    </li>
  );
}

export function ChannelAgentPickerModal({
  isOpen,
  onClose,
  channelType,
  onSelect,
}: ChannelAgentPickerModalProps) {
  const [agents, setAgents] = useState<ChannelAgentOption[]>([]);
  const [loading, setLoading] = useState(false);
  const [search, setSearch] = useState('');
  const shown = isOpen && channelType !== undefined;

  useEffect(() => {
    if (!shown) return;
    let live = true;
    setLoading(true);
    loadChannelAgentOptions(CHANNEL_AGENT_PAGE_SIZE)
      .then((result) => live && setAgents(result.options))
      .catch(() => live && setAgents([]))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [shown]);

  const listed = useMemo(() => {
    const needle = search.toLowerCase();
    return agents.filter(
      (agent) =>
        agent.name.toLowerCase().includes(needle) || agent.description.toLowerCase().includes(needle),
    );
  }, [agents, search]);

  if (channelType === undefined) return null;
  const kind = channelKindOf(channelType);
  return (
    <Modal
      open={shown}
      onOpenChange={(open) => !open && onClose()}
      title={`为 ${kind.name} 选择智能体`}
      description="选择一个智能体来处理此渠道的消息"
      footer={
        <Button variant="secondary" onClick={onClose}>
          取消
        </Button>
      }
    >
      <TextField
        label="搜索智能体"
        hideLabel
        placeholder="搜索智能体..."
        icon={<Search aria-hidden="true" />}
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {loading ? (
        <div className="channels-picker__loading">
          <Spinner size="sm" />
          <span>加载智能体...</span>
        </div>
      ) : listed.length === 0 ? (
        <EmptyState compact title="暂无智能体" description="请先创建智能体" headingLevel={3} />
      ) : (
        <ul className="channels-picker__list" aria-label="智能体">
          {listed.map((agent) => (
            <ChannelAgentListItem key={agent.id} agent={agent} onSelect={() => onSelect(agent)} />
          ))}
        </ul>
      )}
    </Modal>
  );
}
