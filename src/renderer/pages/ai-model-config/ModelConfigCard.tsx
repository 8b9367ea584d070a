// One model configuration as a card: provider, name, model, capabilities,
// the three numbers and the endpoint.
import type { ModelConfig } from '../../../shared/model-config';
import { Badge } from '../../ui';
import { ConfigCard, ConfigCardValue } from '../config-dialog';
import { capabilityBadges, modelProviderLabel } from './model-provider-options';

export interface ModelConfigCardProps {
  config: ModelConfig;
  onEdit: () => void;
  asking: boolean;
  onAskDelete: () => void;
  onConfirmDelete: () => void;
  onCancelDelete: () => void;
}

const shown = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '—');

export function ModelConfigCard({ config, ...actions }: ModelConfigCardProps) {
  const windowTokens = config.contextWindowTokens;
  return (
    <ConfigCard
      configId={String(config.id)}
      name={config.name}
      label={modelProviderLabel(config.provider)}
      isDefault={config.isDefault === true}
      {...actions}
    >
      <h3 className="config-card__name">{config.name}</h3>
      <p className="config-card__model">{config.modelVersion}</p>
      <div className="config-card__badges">
        {capabilityBadges(config).map((badge) => (
          <Badge key={badge} tone="primary">
            {badge}
          </Badge>
        ))}
      </div>
      <dl className="config-card__values">
        <ConfigCardValue label="温度" value={shown(config.temperature)} />
        <ConfigCardValue label="最大令牌" value={shown(config.maxTokens)} />
        <ConfigCardValue
          label="上下文窗口"
          value={typeof windowTokens === 'number' && windowTokens > 0 ? String(windowTokens) : '未配置'}
        />
      </dl>
      <p className="config-card__line">端点: {config.apiBaseUrl || '默认'}</p>
    </ConfigCard>
  );
}
