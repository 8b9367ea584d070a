// The credential dialog of DingTalk, Feishu, Telegram and Discord: a short
// guide first, then the platform's fields. It never talks to the service;
// the settings go to the screen's connect handler.
import { Check, Copy } from 'lucide-react';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import type { ChannelConfig, ChannelRecord } from '../../../shared/message-channel-records';
import { Button, Modal, TextField } from '../../ui';
import { ChannelKindIcon, channelKindOf } from './channel-kinds';
import {
  CHANNEL_SETUP_GUIDES,
  type CredentialChannelType,
  channelWebhookAddress,
  WEBHOOK_ADDRESS_UNAVAILABLE,
} from './channel-setup-guides';

export const COPIED_MARK_MS = 2000;

export interface ChannelConnectDialogProps {
  isOpen: boolean;
  onClose(): void;
  channel: ChannelRecord | null;
  onConnect(settings: ChannelConfig): void | Promise<void>;
}

const textOf = (...values: unknown[]): string => {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
};

interface CredentialFields {
  clientId: string;
  clientSecret: string;
  webhookSecret: string;
  encryptKey: string;
  verificationToken: string;
}

function fieldsOf(type: string, config: ChannelConfig): CredentialFields {
  return {
    clientId: textOf(config.clientId, config.appKey, config.appId),
    clientSecret: textOf(config.clientSecret, config.appSecret, config.corpSecret),
    // DingTalk's field takes a new secret only: the stored one is never shown and stays unless replaced
    webhookSecret: type === 'dingtalk' ? '' : textOf(config.webhookSecret),
    encryptKey: textOf(config.encryptKey),
    verificationToken: textOf(config.verificationToken),
  };
}

/** What a connect from the dialog sends for a channel of this type. */
export function credentialSettings(_type: string, fields: CredentialFields): ChannelConfig {
  const settings: ChannelConfig = { clientId: fields.clientId, clientSecret: fields.clientSecret };
  // a secret left empty is not sent, so a reconnect keeps the stored webhook secret
  if (fields.webhookSecret) settings.webhookSecret = fields.webhookSecret;
  if (fields.encryptKey) settings.encryptKey = fields.encryptKey;
  if (fields.verificationToken) settings.verificationToken = fields.verificationToken;
  return settings;
}

const LABELS: Record<CredentialChannelType, { id: string; idPlaceholder: string; secret: string }> = {
  dingtalk: {
    id: 'AppKey (Client ID)',
    idPlaceholder: '请输入钉钉应用 AppKey',
    secret: 'AppSecret (Client Secret)',
  },
  feishu: { id: 'App ID (Client ID)', idPlaceholder: '请输入飞书应用 App ID', secret: 'App Secret' },
  telegram: { id: 'Client ID', idPlaceholder: '请输入 Client ID', secret: 'Client Secret' },
  discord: { id: 'Client ID', idPlaceholder: '请输入 Client ID', secret: 'Client Secret' },
};

export function ChannelDialogTitle({ type }: { type: string }) {
  return (
    <span className="channels-dialog__title">
      <ChannelKindIcon type={type} />
      <span>{`连接 ${channelKindOf(type).name}`}</span>
    </span>
  );
}

export function ChannelCredentialModal({ isOpen, onClose, channel, onConnect }: ChannelConnectDialogProps) {
  const [fields, setFields] = useState<CredentialFields>(() => fieldsOf('', {}));
  const [guideShown, setGuideShown] = useState(true);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shown = isOpen && channel !== null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: filled once per opening, later copies of the record leave the entries alone
  useEffect(() => {
    if (!shown || !channel) return;
    setFields(fieldsOf(channel.type, channel.config ?? {}));
    setGuideShown(true);
    setCopied(false);
  }, [shown]);

  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  if (!channel) return null;
  const type = (channel.type in CHANNEL_SETUP_GUIDES ? channel.type : 'dingtalk') as CredentialChannelType;
  const guide = CHANNEL_SETUP_GUIDES[type];
  const labels = LABELS[type];
  const webhookAddress = channelWebhookAddress(channel);
  const set = (field: keyof CredentialFields) => (event: { target: { value: string } }) =>
    setFields((current) => ({ ...current, [field]: event.target.value }));

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    void onConnect(credentialSettings(channel.type, fields));
  };
  const copy = () => {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    clipboard
      ?.writeText(webhookAddress)
      .then(() => {
        setCopied(true);
        clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
      })
      .catch(() => undefined);
  };

  return (
    <Modal
      open={shown}
      onOpenChange={(open) => !open && onClose()}
      title={<ChannelDialogTitle type={channel.type} />}
      footer={
        guideShown ? (
          <Button variant="primary" onClick={() => setGuideShown(false)}>
            开始配置
          </Button>
        ) : (
          <>
            <Button variant="secondary" onClick={onClose}>
              取消
            </Button>
            <Button variant="primary" type="submit" form="channels-credential-form">
              连接
            </Button>
          </>
        )
      }
    >
      {guideShown ? (
        <section className="channels-guide" aria-label={guide.title}>
          <h3>{guide.title}</h3>
          <ol>
            {guide.steps.map((step) => (
              <li key={step}>{step}</li>
            ))}
          </ol>
        </section>
      ) : (
        <form id="channels-credential-form" className="channels-form" onSubmit={submit}>
          <TextField
            label={`${labels.id} *`}
            placeholder={labels.idPlaceholder}
            value={fields.clientId}
            onChange={set('clientId')}
            autoComplete="off"
          />
          <TextField
            label={`${labels.secret} *`}
            type="password"
            placeholder="请输入密钥"
            value={fields.clientSecret}
            onChange={set('clientSecret')}
            autoComplete="off"
          />
          {type === 'dingtalk' && (
            <TextField
              label="Webhook 签名密钥（可选）"
              type="password"
              placeholder="留空则保留已保存的密钥"
              hint="仅在使用 Webhook 回调时需要；Stream 模式无需填写"
              value={fields.webhookSecret}
              onChange={set('webhookSecret')}
              autoComplete="off"
            />
          )}
          {type === 'feishu' && (
            <>
              <TextField
                label="Encrypt Key（可选）"
                placeholder="飞书事件订阅的 Encrypt Key"
                value={fields.encryptKey}
                onChange={set('encryptKey')}
                autoComplete="off"
              />
              <TextField
                label="Verification Token（可选）"
                placeholder="飞书事件订阅的 Verification Token"
                value={fields.verificationToken}
                onChange={set('verificationToken')}
                autoComplete="off"
              />
            </>
          )}
          {type !== 'dingtalk' && (
            <TextField
              label="Webhook 回调地址"
              hint={
                type === 'feishu'
                  ? '将此地址配置到飞书开放平台的事件回调 URL'
                  : '将此地址配置到开放平台的事件回调 URL'
              }
              value={webhookAddress}
              readOnly
              onClick={(event) => event.currentTarget.select()}
              suffix={
                <Button
                  variant="ghost"
                  size="sm"
                  type="button"
                  onClick={copy}
                  disabled={webhookAddress === WEBHOOK_ADDRESS_UNAVAILABLE}
                  icon={copied ? <Check aria-hidden="true" /> : <Copy aria-hidden="true" />}
                  aria-label={copied ? '已复制' : '复制'}
                >
                  {copied ? '' : '复制'}
                </Button>
              }
            />
          )}
        </form>
      )}
    </Modal>
  );
}
