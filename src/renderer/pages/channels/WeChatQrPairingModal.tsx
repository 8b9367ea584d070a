// The WeChat dialog: starts the service's QR login, shows the code, and
// follows the channel through scanning and pairing by polling and by change
// notices. Closing it stops following; the service's login goes on and the
// card shows its status from then on.
import { CircleAlert, CircleCheck, Clock, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChannelRecord } from '../../../shared/message-channel-records';
import { channelsClient } from '../../clients';
import { bridgeGroup, bridgeOperation } from '../../clients/page-bridge';
import { Button, Modal, Spinner } from '../../ui';
import { ChannelKindIcon } from './channel-kinds';

export const WECHAT_POLL_MS = 2000;

export type WeChatDialogPhase =
  'connecting' | 'qr_scanning' | 'pairing_pending' | 'connected' | 'session_expired' | 'error';

export function isQrImageSource(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('http') || value.startsWith('data:image'));
}

export interface WeChatQrPairingModalProps {
  isOpen: boolean;
  onClose(): void;
  channel: ChannelRecord | null;
}

interface DialogState {
  phase: WeChatDialogPhase;
  statusText: string;
  errorDetail: string;
  qrSource: string;
  resent: boolean;
  /** The service's word on a pairing message that may have arrived: check first. */
  pairingNote: string;
}

const FRESH: DialogState = {
  phase: 'connecting',
  statusText: '',
  errorDetail: '',
  qrSource: '',
  resent: false,
  pairingNote: '',
};

export function WeChatQrPairingModal({ isOpen, onClose, channel }: WeChatQrPairingModalProps) {
  const [state, setState] = useState<DialogState>(FRESH);
  const phaseRef = useRef<WeChatDialogPhase>('connecting');
  const pollTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const started = useRef(false);
  const openRef = useRef(false);
  const channelId = channel?.id;
  const shown = isOpen && channel !== null;
  openRef.current = shown;

  const update = useCallback((change: Partial<DialogState>) => {
    if (change.phase) phaseRef.current = change.phase;
    setState((current) => {
      const next = { ...current, ...change };
      // the resend note belongs to the pairing view only
      if (next.phase !== 'pairing_pending') {
        next.resent = false;
        next.pairingNote = '';
      }
      return next;
    });
  }, []);

  const stopPolling = useCallback(() => {
    clearInterval(pollTimer.current);
    pollTimer.current = undefined;
  }, []);

  const apply = useCallback(
    (record: ChannelRecord) => {
      if (!openRef.current) return;
      const status = record.status;
      if (status === 'pairing_pending' || status === 'connected' || status === 'session_expired') {
        if (status !== 'pairing_pending') stopPolling();
        if (phaseRef.current !== status) update({ phase: status });
        // the service's word on a pairing message that may have arrived, as the record holds it now
        if (status === 'pairing_pending' && record.statusMessage)
          update({ pairingNote: record.statusMessage });
        return;
      }
      if (status === 'disconnected') {
        stopPolling();
        update({ phase: 'error', statusText: '二维码已失效', errorDetail: '请重新获取二维码' });
        return;
      }
      const qr = record.config?.qrcodeUrl;
      if (status === 'connecting' && isQrImageSource(qr)) {
        update({ phase: 'qr_scanning', statusText: '等待扫码...', qrSource: qr });
        return;
      }
      update({ phase: 'connecting', statusText: '正在获取二维码...' });
    },
    [stopPolling, update],
  );

  const startPolling = useCallback(
    (id: string) => {
      stopPolling();
      channelsClient
        .getChannelById(id)
        .then((record) => record && apply(record))
        .catch(() => undefined);
      pollTimer.current = setInterval(() => {
        channelsClient
          .getChannelById(id)
          .then((record) => {
            if (!openRef.current) return;
            if (record) apply(record);
            else {
              stopPolling();
              update({ phase: 'error', statusText: '通道不存在' });
            }
          })
          .catch(() => undefined);
      }, WECHAT_POLL_MS);
    },
    [apply, stopPolling, update],
  );

  const startConnecting = useCallback(
    async (id: string) => {
      update({ phase: 'connecting', statusText: '正在连接微信服务器...', errorDetail: '', qrSource: '' });
      try {
        const record = await channelsClient.connect(id, {});
        if (!openRef.current) return;
        const qr = record?.config?.qrcodeUrl;
        // the connect reply's address is taken as it is
        if (typeof qr === 'string' && qr !== '') update({ qrSource: qr });
        startPolling(id);
      } catch (error) {
        if (!openRef.current) return;
        const message = error instanceof Error ? error.message : '';
        update({ phase: 'error', statusText: '连接失败', errorDetail: message || '无法连接微信服务器' });
      }
    },
    [startPolling, update],
  );

  // The first decision of an opening, by the status the channel had then.
  // biome-ignore lint/correctness/useExhaustiveDependencies: decided once per opening, not on every newer copy of the record
  useEffect(() => {
    if (!shown || !channel || started.current) return;
    started.current = true;
    const status = channel.status;
    if (status === 'pairing_pending' || status === 'connected' || status === 'session_expired')
      update({ phase: status });
    else void startConnecting(channel.id);
  }, [shown, channelId]);

  useEffect(() => {
    if (!shown || !channelId) return;
    return channelsClient.onChannelsChanged((channels) => {
      const record = channels.find((candidate) => candidate.id === channelId);
      if (record) apply(record);
    });
  }, [shown, channelId, apply]);

  // Closing resets the dialog and stops following the channel.
  useEffect(() => {
    if (shown) return;
    stopPolling();
    started.current = false;
    phaseRef.current = 'connecting';
    setState(FRESH);
  }, [shown, stopPolling]);

  useEffect(() => stopPolling, [stopPolling]);

  const resend = async () => {
    if (!channelId) return;
    const call = bridgeOperation(bridgeGroup('channels'), 'resendPairingMessage');
    if (!call) return;
    try {
      const reply = (await call(channelId)) as
        | { success?: boolean; error?: unknown; unknownOutcome?: boolean }
        | null
        | undefined;
      if (!openRef.current || phaseRef.current !== 'pairing_pending') return;
      if (reply?.success === true) {
        setState((current) => ({ ...current, resent: true, pairingNote: '' }));
      } else if (reply?.unknownOutcome === true && typeof reply.error === 'string') {
        // one may have arrived: the owner reads to check first, and a second press sends one
        const note = reply.error;
        setState((current) => ({ ...current, resent: false, pairingNote: note }));
      }
    } catch {
      // a failed resend changes nothing
    }
  };

  if (!channel) return null;
  const retry = () => void startConnecting(channel.id);
  const { phase } = state;
  return (
    <Modal
      open={shown}
      onOpenChange={(open) => !open && onClose()}
      size="sm"
      className="channels-wechat"
      title={
        <span className="channels-dialog__title">
          <ChannelKindIcon type="wechat" />
          <span>微信</span>
        </span>
      }
    >
      <div className="channels-wechat__body" aria-live="polite">
        {(phase === 'connecting' || phase === 'qr_scanning') && (
          <>
            <h3>用微信扫码登录</h3>
            <p className="channels-wechat__subtitle">打开微信 → 扫一扫，扫描下方二维码完成授权</p>
            <div className="channels-wechat__qr">
              {state.qrSource ? <img src={state.qrSource} alt="微信二维码" /> : <Spinner size="lg" />}
            </div>
            <p className="channels-wechat__status">{state.statusText || '等待扫码...'}</p>
            <p className="channels-wechat__hint">连接成功后，给你的微信发一条消息完成配对授权</p>
          </>
        )}
        {phase === 'session_expired' && (
          <>
            <TriangleAlert
              className="channels-wechat__sign channels-wechat__sign--warning"
              aria-hidden="true"
            />
            <h3>微信会话已过期</h3>
            <p>您的微信登录会话已过期，智能体配置仍然保留。请点击下方按钮重新扫码连接。</p>
            <Button variant="primary" onClick={retry}>
              重新扫码连接
            </Button>
          </>
        )}
        {phase === 'error' && (
          <>
            <CircleAlert className="channels-wechat__sign channels-wechat__sign--danger" aria-hidden="true" />
            <h3>{state.statusText}</h3>
            {state.errorDetail && <p>{state.errorDetail}</p>}
            <Button variant="primary" onClick={retry}>
              重新连接
            </Button>
          </>
        )}
        {phase === 'pairing_pending' && (
          <>
            <Clock className="channels-wechat__sign channels-wechat__sign--info" aria-hidden="true" />
            <h3>等待配对确认</h3>
            <p>如果没有收到提示消息，请先给该微信机器人发送一条任意消息，再回复「确认配对」完成激活</p>
            {state.resent && <p className="channels-wechat__note">配对消息已重新发送</p>}
            {state.pairingNote && (
              <p className="channels-wechat__note" role="status">
                {state.pairingNote}
              </p>
            )}
            <Button variant="secondary" onClick={() => void resend()}>
              重新发送配对消息
            </Button>
          </>
        )}
        {phase === 'connected' && (
          <>
            <CircleCheck
              className="channels-wechat__sign channels-wechat__sign--success"
              aria-hidden="true"
            />
            <h3>微信连接成功</h3>
            <p>配对完成，现在可以接收和发送消息了</p>
            <Button variant="primary" onClick={onClose}>
              完成
            </Button>
          </>
        )}
      </div>
    </Modal>
  );
}
