// One app authorization: logo, name, platform, status pill, what it is good
// for, its details and its actions.
import { LayoutDashboard, RefreshCw, Trash2, Unplug } from 'lucide-react';
import { Badge, Button } from '../../ui';
import {
  type AppAuthorizationView,
  authorizationDetails,
  authorizationDisplayName,
  describeAuthorizationCard,
  getPlatformLabel,
  normalizePlatformKey,
} from './app-authorization-platforms';
import { PlatformLogo } from './PlatformLogo';
import {
  describeKeyCheck,
  KEY_REFUSED_BADGE,
  KEY_UNVERIFIED_BADGE,
  type SellerKeyCheckView,
} from './seller-key-checks';
import type { BusyCard } from './use-connectors-page';

/**
 * The card keeps no state of its own. What it shows follows from the record and the flags passed
 * in, and its buttons only call back, so confirming, sending and reloading are up to the caller.
 */
export interface AuthorizationCardProps {
  authorization: AppAuthorizationView;
  /** What the service learnt of the key after it was saved, when anything. */
  keyCheck?: SellerKeyCheckView;
  /** The page is busy (a browser authorization or a save runs). */
  busy: boolean;
  /**
   * Names one card and the action running on it, or null when no card has one. Its id is compared
   * with this card's, so an action on another card never turns a spinner here.
   */
  busyCard: BusyCard | null;
  /**
   * Receives a route built from the platform key and the record id, for example `/ozon/12`.
   */
  onOpenPanel: (path: string) => void;
  onDisconnect: () => void;
  /**
   * Called from two places: the button beside a refused key, and the one that takes the place of
   * "断开" on a record that is not connected.
   */
  onReconnect: () => void;
  onDelete: () => void;
}

export function AuthorizationCard({
  authorization,
  keyCheck,
  busy,
  busyCard,
  onOpenPanel,
  onDisconnect,
  onReconnect,
  onDelete,
}: AuthorizationCardProps) {
  // The normalized key only decides whether the card has a management panel; label and logo are
  // looked up from the platform as the record holds it.
  const platform = normalizePlatformKey(authorization.platform);
  const label = getPlatformLabel(authorization.platform);
  const name = authorizationDisplayName(authorization);
  // With a busy card of id 4 and action 'authorize', card 4 gets 'authorize' and turns the spinner
  // of its reconnect button, while card 5 gets null.
  const action = busyCard?.id === authorization.id ? busyCard.action : null;
  // One flag locks every button of the card, so a second action cannot start while the page or
  // this card is still working.
  const disabled = busy || action !== null;
  // Anything but a literal true, a missing flag included, counts as not connected and brings the
  // reconnect button instead of "断开".
  const connected = authorization.connected === true;
  // the server still says connected; the platform refused the key since, or could not check it yet
  const check = connected && authorization.status === 'connected' ? keyCheck : undefined;
  // Only a connected Ozon or Takealot record gets a panel; the value is also the first segment of
  // the route opened.
  const panel = connected && (platform === 'ozon' || platform === 'takealot') ? platform : null;
  // The record id makes this element id differ from card to card, so each list item is named by
  // its own heading.
  const titleId = `authorization-${authorization.id}-name`;
  // Pill and buttons read different fields: `connected: true` with `status: 'disconnected'` gives
  // the pill "已断开" next to the button "断开". The two reconnect buttons cannot appear together,
  // because a key check only counts on a connected record and the second button needs an
  // unconnected one.
  return (
    <li className="card-page__card connector-card" aria-labelledby={titleId}>
      <div className="connector-card__header">
        <PlatformLogo platform={authorization.platform} />
        <div className="connector-card__heading">
          <h2 id={titleId} className="connector-card__name" title={name}>
            {name}
          </h2>
          <p className="connector-card__platform">{label}</p>
        </div>
        {check?.state === 'refused' ? (
          <Badge tone="danger" dot>
            {KEY_REFUSED_BADGE}
          </Badge>
        ) : check?.state === 'unverified' ? (
          <Badge tone="warning" dot>
            {KEY_UNVERIFIED_BADGE}
          </Badge>
        ) : authorization.status === 'connected' ? (
          <Badge tone="success" dot>
            已连接
          </Badge>
        ) : (
          <Badge tone="neutral" dot>
            已断开
          </Badge>
        )}
      </div>
      <p
        className={
          check?.state === 'refused'
            ? 'connector-card__description connector-card__description--error'
            : 'connector-card__description'
        }
      >
        {check ? describeKeyCheck(check) : describeAuthorizationCard(authorization)}
      </p>
      <ul className="connector-card__details">
        {authorizationDetails(authorization).map((detail) => (
          <li
            key={detail.label}
            className={
              detail.error ? 'connector-card__detail connector-card__detail--error' : 'connector-card__detail'
            }
          >
            {detail.label}
            {detail.value}
          </li>
        ))}
      </ul>
      <div className="connector-card__actions">
        {panel && (
          <Button
            size="sm"
            variant="primary"
            icon={<LayoutDashboard />}
            disabled={disabled}
            onClick={() => onOpenPanel(`/${panel}/${authorization.id}`)}
          >
            进入管理面板
          </Button>
        )}
        {check?.state === 'refused' && (
          <Button
            size="sm"
            variant="primary"
            icon={<RefreshCw />}
            loading={action === 'authorize'}
            disabled={disabled}
            onClick={onReconnect}
          >
            {action === 'authorize' ? '处理中...' : '重新连接'}
          </Button>
        )}
        {connected ? (
          <Button
            size="sm"
            variant="danger"
            icon={<Unplug />}
            loading={action === 'disconnect'}
            disabled={disabled}
            onClick={onDisconnect}
          >
            断开
          </Button>
        ) : (
          <Button
            size="sm"
            icon={<RefreshCw />}
            loading={action === 'authorize'}
            disabled={disabled}
            onClick={onReconnect}
          >
            {action === 'authorize' ? '处理中...' : '重新连接'}
          </Button>
        )}
        <Button
          size="sm"
          variant="danger"
          icon={<Trash2 />}
          loading={action === 'delete'}
          disabled={disabled}
          onClick={onDelete}
        >
          删除
        </Button>
      </div>
    </li>
  );
}
