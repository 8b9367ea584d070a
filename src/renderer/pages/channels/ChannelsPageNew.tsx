// The channels screen: the user's message channels as cards, the agent
// binding and the connect dialogs. It reaches the service only through the
// channels client and the agent list.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChannelConfig, ChannelRecord } from '../../../shared/message-channel-records';
import { channelsClient } from '../../clients';
import { PageHeader, Spinner, type ToastTone, useToast } from '../../ui';
import { ChannelAgentPickerModal } from './ChannelAgentPickerModal';
import { ChannelCard } from './ChannelCard';
import { ChannelCredentialModal } from './ChannelCredentialModal';
import { CHANNEL_AGENT_PAGE_SIZE, type ChannelAgentOption, loadChannelAgentOptions } from './channel-agents';
import { channelKindOf } from './channel-kinds';
import { WeChatQrPairingModal } from './WeChatQrPairingModal';
import { WeComConnectModal, type WeComMode } from './WeComConnectModal';
import './channels-page.css';

export const CHANNELS_PAGE_TOAST_MS = 3000;
export const AGENTS_UPDATED_EVENT = 'agents-updated';

export type ChannelsPageToastType = 'success' | 'error' | 'info';
const TONES: Record<ChannelsPageToastType, ToastTone> = { success: 'success', error: 'danger', info: 'info' };

type AgentMap = Map<string, { name: string; avatar: string }>;
type OpenDialog = 'picker' | 'credential' | 'wecom' | 'wechat' | null;

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

export function ChannelsPageNew() {
  const toast = useToast();
  const [channels, setChannels] = useState<ChannelRecord[]>([]);
  const [agents, setAgents] = useState<{ map: AgentMap; loaded: boolean; complete: boolean }>({
    map: new Map(),
    loaded: false,
    complete: false,
  });
  const [loading, setLoading] = useState(true);
  const [open, setOpen] = useState<OpenDialog>(null);
  const [selected, setSelected] = useState<ChannelRecord | null>(null);
  const [weComMode, setWeComMode] = useState<WeComMode>('webhook');
  const previousNotice = useRef<ChannelRecord[]>([]);

  const notify = useCallback(
    (message: string, type: ChannelsPageToastType) =>
      toast.show({ message, tone: TONES[type], duration: CHANNELS_PAGE_TOAST_MS }),
    [toast],
  );

  const loadChannels = useCallback(async () => {
    setLoading(true);
    setWeComMode('webhook');
    try {
      setChannels(await channelsClient.getAllChannels());
    } catch {
      notify('加载渠道失败', 'error');
    } finally {
      setLoading(false);
    }
  }, [notify]);

  const loadAgents = useCallback(async () => {
    setAgents((current) => ({ ...current, loaded: false }));
    try {
      const result = await loadChannelAgentOptions(CHANNEL_AGENT_PAGE_SIZE);
      const map: AgentMap = new Map(
        result.options.map((option) => [option.id, { name: option.name, avatar: option.avatar }]),
      );
      setAgents({ map, loaded: true, complete: result.complete });
    } catch {
      // cards fall back to the names stored in the records
    }
  }, []);

  const replaceChannel = useCallback((record: ChannelRecord) => {
    setChannels((current) => current.map((channel) => (channel.id === record.id ? record : channel)));
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per visit of the screen
  useEffect(() => {
    void (async () => {
      await loadChannels();
      await loadAgents();
    })();
    const stop = channelsClient.onChannelsChanged((list) => {
      const before = new Map(previousNotice.current.map((record) => [record.id, record.status]));
      for (const record of list) {
        if (
          record.type === 'wechat' &&
          record.status === 'session_expired' &&
          before.get(record.id) === 'connected'
        ) {
          setSelected(record);
          setOpen('wechat');
          notify('微信会话已过期，请重新扫码连接', 'info');
        }
      }
      setSelected((current) =>
        current ? (list.find((record) => record.id === current.id) ?? current) : current,
      );
      previousNotice.current = list;
      setChannels(list);
    });
    const reloadAgents = () => void loadAgents();
    window.addEventListener(AGENTS_UPDATED_EVENT, reloadAgents);
    return () => {
      stop();
      window.removeEventListener(AGENTS_UPDATED_EVENT, reloadAgents);
    };
  }, []);

  // Bindings to agents that are gone are cleared, but only against a complete
  // agent list: with more agents than one page holds, an agent not read is not gone.
  useEffect(() => {
    if (!agents.loaded || !agents.complete || channels.length === 0) return;
    const stale = channels.filter((channel) => channel.agentId && !agents.map.has(channel.agentId));
    if (stale.length === 0) return;
    const cleared = { agentId: undefined, agentName: undefined, agentAvatar: undefined };
    const staleIds = new Set(stale.map((channel) => channel.id));
    setChannels((current) =>
      current.map((channel) => (staleIds.has(channel.id) ? { ...channel, ...cleared } : channel)),
    );
    void Promise.allSettled(stale.map((channel) => channelsClient.updateChannel(channel.id, cleared)));
  }, [agents, channels]);

  const close = () => {
    setOpen(null);
    setSelected(null);
  };

  const openConnect = (channel: ChannelRecord) => {
    setSelected(channel);
    if (channel.type === 'wecom') setOpen('wecom');
    else if (channel.type === 'wechat') {
      if (!channel.agentId) notify('请先为微信渠道绑定智能体，否则完成配对后也不会自动回复', 'info');
      setOpen('wechat');
    } else setOpen('credential');
  };

  const openSettings = (channel: ChannelRecord) => {
    setSelected(channel);
    setOpen(channel.type === 'wecom' ? 'wecom' : channel.type === 'wechat' ? 'wechat' : 'credential');
  };

  const disconnect = async (channel: ChannelRecord) => {
    try {
      const record = await channelsClient.disconnect(channel.id);
      if (record) replaceChannel(record);
      notify(`${channelKindOf(channel.type).name} 已断开连接`, 'info');
    } catch (error) {
      notify(messageOf(error, 'Channel disconnection failed'), 'error');
    }
  };

  const connect = async (settings: ChannelConfig) => {
    if (!selected) return;
    const kindName = channelKindOf(selected.type).name;
    try {
      const record = await channelsClient.connect(selected.id, settings);
      if (record) {
        replaceChannel(record);
        notify(`${kindName} 连接成功`, 'success');
      } else {
        notify(`${kindName} 连接失败，请检查凭证是否正确`, 'error');
      }
      close();
    } catch (error) {
      notify(messageOf(error, 'Channel connection failed'), 'error');
    }
  };

  const bindAgent = async (agent: ChannelAgentOption) => {
    if (!selected) return;
    const kindName = channelKindOf(selected.type).name;
    try {
      const record = await channelsClient.updateChannel(selected.id, {
        agentId: agent.id,
        agentName: agent.name,
        agentAvatar: agent.avatar,
      });
      replaceChannel(record);
      // the picker reads the agents afresh, so the chosen one may be newer than
      // the page's list; without it the clean-up would unbind it at once
      setAgents((current) =>
        current.map.has(agent.id)
          ? current
          : {
              ...current,
              map: new Map(current.map).set(agent.id, { name: agent.name, avatar: agent.avatar }),
            },
      );
      notify(`已为 ${kindName} 配置智能体 ${agent.name}`, 'success');
      close();
    } catch (error) {
      notify(messageOf(error, '智能体绑定失败'), 'error');
    }
  };

  const closeWeChat = () => {
    close();
    void loadChannels();
  };

  if (loading) {
    return (
      <div className="channels-page channels-page--loading" role="status">
        <Spinner size="lg" />
        <span>加载中...</span>
      </div>
    );
  }

  return (
    <div className="channels-page">
      <PageHeader title="消息渠道" subtitle="配置本地化AI交互平台，数据不出域，全程零云端依赖。" />
      <ul className="channels-page__grid" aria-label="消息渠道">
        {channels.map((channel) => {
          const live = channel.agentId ? agents.map.get(channel.agentId) : undefined;
          return (
            <ChannelCard
              key={channel.id}
              channel={channel}
              liveAgentName={live?.name}
              liveAgentAvatar={live?.avatar}
              onConfigureAgent={() => {
                setSelected(channel);
                setOpen('picker');
              }}
              onConnect={() => openConnect(channel)}
              onDisconnect={() => void disconnect(channel)}
              onSettings={() => openSettings(channel)}
            />
          );
        })}
      </ul>
      <ChannelAgentPickerModal
        isOpen={open === 'picker'}
        onClose={close}
        channelType={selected?.type}
        onSelect={(agent) => void bindAgent(agent)}
      />
      <ChannelCredentialModal
        isOpen={open === 'credential'}
        onClose={close}
        channel={selected && selected.type !== 'wecom' && selected.type !== 'wechat' ? selected : null}
        onConnect={connect}
      />
      <WeComConnectModal
        isOpen={open === 'wecom'}
        onClose={close}
        channel={selected?.type === 'wecom' ? selected : null}
        onConnect={connect}
        mode={weComMode}
        onModeChange={setWeComMode}
      />
      <WeChatQrPairingModal
        isOpen={open === 'wechat'}
        onClose={closeWeChat}
        channel={selected?.type === 'wechat' ? selected : null}
      />
    </div>
  );
}
