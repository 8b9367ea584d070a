// One web-search configuration as a card: provider, name, the masked key and
// whether it is the default, with set-default for the others.
import { Star } from 'lucide-react';
import { Badge, IconButton, Spinner } from '../../ui';
import { ConfigCard, ConfigCardValue } from '../config-dialog';
import type { WebSearchConfig } from './web-search-config-client';
import { maskWebSearchApiKey, providerLabel } from './web-search-config-form';

export interface WebSearchConfigCardProps {
  config: WebSearchConfig;
  onEdit: () => void;
  asking: boolean;
  onAskDelete: () => void;
  onConfirmDelete: () => void;
  onCancelDelete: () => void;
  /** This card's set-default call is running. */
  settingDefault: boolean;
  onSetDefault: () => void;
}

export function WebSearchConfigCard({
  config,
  settingDefault,
  onSetDefault,
  ...actions
}: WebSearchConfigCardProps) {
  const isDefault = config.isDefault === true;
  const label = providerLabel(config.provider);
  return (
    <ConfigCard
      configId={String(config.id)}
      name={config.name}
      label={label}
      isDefault={isDefault}
      {...actions}
      extraActions={
        isDefault ? undefined : (
          <IconButton
            size="sm"
            label="设为默认"
            icon={settingDefault ? <Spinner size="sm" /> : <Star />}
            // busy rather than disabled, so that the pressed button keeps the focus
            aria-disabled={settingDefault || undefined}
            aria-busy={settingDefault || undefined}
            onClick={() => {
              if (!settingDefault) onSetDefault();
            }}
          />
        )
      }
    >
      <h3 className="config-card__name">{config.name}</h3>
      <div className="config-card__badges">
        <Badge tone="primary">WebSearch</Badge>
      </div>
      <dl className="config-card__values">
        <ConfigCardValue label="API Key" value={maskWebSearchApiKey(config.apiKey)} />
        <ConfigCardValue label="提供方" value={label} />
      </dl>
      <p className="config-card__line">默认项: {isDefault ? '当前默认' : '未设为默认'}</p>
    </ConfigCard>
  );
}
