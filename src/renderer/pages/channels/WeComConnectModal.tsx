// The WeCom dialog: a group-bot webhook or a self-built app. The mode is
// the screen's (kept between openings until it reloads its list); only the
// current mode's fields are sent.
import { type FormEvent, useEffect, useState } from 'react';
import type { ChannelConfig } from '../../../shared/message-channel-records';
import { Button, Modal, Tabs, TextField } from '../../ui';
import { type ChannelConnectDialogProps, ChannelDialogTitle } from './ChannelCredentialModal';
import { CHANNEL_CONSOLE_ADDRESSES } from './channel-setup-guides';

export type WeComMode = 'webhook' | 'api';

export interface WeComFields {
  webhookUrl: string;
  corpId: string;
  agentId: string;
  corpSecret: string;
}

export interface WeComConnectModalProps extends ChannelConnectDialogProps {
  mode: WeComMode;
  onModeChange(mode: WeComMode): void;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The corp secret is left out when its field is empty: the field is emptied
 * on every opening, and the service lays settings over the stored ones, so a
 * reconnect that does not type the secret again keeps the stored secret.
 */
export function weComSettings(mode: WeComMode, fields: WeComFields): ChannelConfig {
  if (mode === 'webhook') return { webhookUrl: fields.webhookUrl };
  const settings: ChannelConfig = { corpId: fields.corpId, agentId: fields.agentId };
  if (fields.corpSecret) settings.corpSecret = fields.corpSecret;
  return settings;
}

export function WeComConnectModal({
  isOpen,
  onClose,
  channel,
  onConnect,
  mode,
  onModeChange,
}: WeComConnectModalProps) {
  const [fields, setFields] = useState<WeComFields>({
    webhookUrl: '',
    corpId: '',
    agentId: '',
    corpSecret: '',
  });
  const shown = isOpen && channel !== null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: filled once per opening, later copies of the record leave the entries alone
  useEffect(() => {
    if (!shown || !channel) return;
    const config = channel.config ?? {};
    setFields({
      webhookUrl: text(config.webhookUrl),
      corpId: text(config.corpId),
      agentId: text(config.agentId),
      corpSecret: '',
    });
  }, [shown]);

  if (!channel) return null;
  const set = (field: keyof WeComFields) => (event: { target: { value: string } }) =>
    setFields((current) => ({ ...current, [field]: event.target.value }));
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void onConnect(weComSettings(mode, fields));
  };
  const buttons = (
    <div className="channels-form__buttons">
      <Button variant="secondary" type="button" onClick={onClose}>
        取消
      </Button>
      <Button variant="primary" type="submit">
        连接
      </Button>
    </div>
  );

  return (
    <Modal
      open={shown}
      onOpenChange={(open) => !open && onClose()}
      title={<ChannelDialogTitle type={channel.type} />}
    >
      <Tabs
        label="连接方式"
        value={mode}
        onValueChange={(value) => onModeChange(value as WeComMode)}
        items={[
          {
            value: 'webhook',
            label: 'Webhook',
            content: (
              <form className="channels-form" onSubmit={submit}>
                <p>
                  在 <strong>企业微信群</strong> 中添加机器人，复制 Webhook URL：
                </p>
                <ol className="channels-form__steps">
                  <li>进入企业微信群 → 点击右上角设置</li>
                  <li>群机器人 → 添加机器人 → 新建</li>
                  <li>设置名称和头像 → 复制 Webhook 地址</li>
                </ol>
                <TextField
                  label="Webhook URL *"
                  placeholder={`${CHANNEL_CONSOLE_ADDRESSES.wecomApi}/cgi-bin/webhook/send?key=...`}
                  value={fields.webhookUrl}
                  onChange={set('webhookUrl')}
                  autoComplete="off"
                />
                {buttons}
              </form>
            ),
          },
          {
            value: 'api',
            label: '自建应用',
            content: (
              <form className="channels-form" onSubmit={submit}>
                <p>
                  通过 <strong>企业微信自建应用</strong> 连接：
                </p>
                <ol className="channels-form__steps">
                  <li>
                    登录 <strong>企业微信管理后台</strong> → 应用管理 → 创建应用
                  </li>
                  <li>
                    获取 <strong>CorpID</strong>（企业信息）、<strong>AgentId</strong> 和{' '}
                    <strong>Secret</strong>
                  </li>
                  <li>
                    配置 <strong>企业可信IP</strong> 为当前设备的公网 IP
                  </li>
                </ol>
                <TextField
                  label="CorpID *"
                  placeholder="ww1a2b3c4d5e6f7a8b..."
                  value={fields.corpId}
                  onChange={set('corpId')}
                  autoComplete="off"
                />
                <TextField
                  label="AgentId"
                  placeholder="1000001"
                  value={fields.agentId}
                  onChange={set('agentId')}
                  autoComplete="off"
                />
                <TextField
                  label="CorpSecret *"
                  type="password"
                  placeholder="请输入 Secret"
                  value={fields.corpSecret}
                  onChange={set('corpSecret')}
                  autoComplete="off"
                />
                {buttons}
              </form>
            ),
          },
        ]}
      />
    </Modal>
  );
}
