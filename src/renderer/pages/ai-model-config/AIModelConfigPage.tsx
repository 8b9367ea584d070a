// The screen of the user's own model configurations: a card per
// configuration in the order the service sends them (newest first), the
// add/edit dialog and an inline delete question. The account server's
// built-in configurations are not the user's to edit and are never listed.
// Failed loads, saves and deletes say nothing; the next load shows what is
// stored.
import { BrainCircuit } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { SERVER_BUILTIN_MODEL_PREFIX } from '../../../shared/constants';
import type { ModelConfig } from '../../../shared/model-config';
import { aiModelConfigClient } from '../../clients';
import { ConfigCardGrid, ConfigScreen, ConfigScreenEmpty, ConfigScreenLoading } from '../config-dialog';
import { AIModelConfigModal } from './AIModelConfigModal';
import { ModelConfigCard } from './ModelConfigCard';

/** The user's own configurations, in the order received. */
export function ownModelConfigs(configs: readonly ModelConfig[]): ModelConfig[] {
  return configs.filter((config) => !String(config.id).startsWith(SERVER_BUILTIN_MODEL_PREFIX));
}

export function AIModelConfigPage() {
  const [configs, setConfigs] = useState<ModelConfig[]>([]);
  const [loading, setLoading] = useState(true);
  const [dialog, setDialog] = useState<{ config: ModelConfig | null } | null>(null);
  const [askingId, setAskingId] = useState<string | null>(null);
  const loads = useRef(0);

  const load = useCallback(async () => {
    // only the latest load may fill the list
    const epoch = ++loads.current;
    setLoading(true);
    try {
      const all = await aiModelConfigClient.getAll();
      if (epoch === loads.current && Array.isArray(all)) setConfigs(ownModelConfigs(all));
    } catch {
      // the list stays as it was
    } finally {
      if (epoch === loads.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
    return () => {
      loads.current += 1;
    };
  }, [load]);

  const remove = async (id: string) => {
    try {
      await aiModelConfigClient.delete(id);
    } catch {
      return; // the question stays open
    }
    setAskingId((current) => (current === id ? null : current));
    void load();
  };

  return (
    <ConfigScreen
      title="AI模型配置"
      subtitle="管理您的AI大模型API配置"
      loading={loading}
      onAdd={() => setDialog({ config: null })}
      className="model-config-screen"
    >
      {loading ? (
        <ConfigScreenLoading />
      ) : configs.length === 0 ? (
        <ConfigScreenEmpty icon={<BrainCircuit />} description="点击上方按钮添加您的第一个AI模型配置" />
      ) : (
        <ConfigCardGrid label="AI模型配置">
          {configs.map((config) => (
            <ModelConfigCard
              key={config.id}
              config={config}
              onEdit={() => setDialog({ config })}
              asking={askingId === config.id}
              onAskDelete={() => setAskingId(config.id)}
              onCancelDelete={() => setAskingId(null)}
              onConfirmDelete={() => void remove(config.id)}
            />
          ))}
        </ConfigCardGrid>
      )}
      <AIModelConfigModal
        isOpen={dialog !== null}
        config={dialog?.config ?? null}
        onClose={() => setDialog(null)}
        onSave={() => void load()}
      />
    </ConfigScreen>
  );
}
