// The head of the Ozon screen: the account's title, the way back to the
// authorizations, the credential status and the re-check.
import { ArrowLeft, RefreshCw } from 'lucide-react';
import { Badge, type BadgeTone, Button, IconButton } from '../../ui';
import type { OzonBadgeStyle } from './use-ozon-screen-shell';

const BADGE_TONES: Readonly<Record<OzonBadgeStyle, BadgeTone>> = {
  disconnected: 'danger',
  pending: 'warning',
  normal: 'success',
};

export interface OzonPageHeaderProps {
  title: string;
  badge: { text: string; style: OzonBadgeStyle };
  refreshDisabled: boolean;
  refreshing: boolean;
  onBack: () => void;
  onRefresh: () => void;
}

export function OzonPageHeader({
  title,
  badge,
  refreshDisabled,
  refreshing,
  onBack,
  onRefresh,
}: OzonPageHeaderProps) {
  return (
    <header className="ozon-page__header">
      <div className="ozon-page__heading">
        <h1 className="ozon-page__title">{title}</h1>
        <p className="ozon-page__subtitle">Ozon 管理面板</p>
      </div>
      <div className="ozon-page__header-actions">
        <IconButton label="返回应用授权" icon={<ArrowLeft />} variant="ghost" onClick={onBack} />
        <Badge tone={BADGE_TONES[badge.style]} dot>
          {badge.text}
        </Badge>
        <Button
          variant="secondary"
          icon={<RefreshCw aria-hidden="true" />}
          loading={refreshing}
          disabled={refreshDisabled}
          onClick={onRefresh}
        >
          刷新
        </Button>
      </div>
    </header>
  );
}
