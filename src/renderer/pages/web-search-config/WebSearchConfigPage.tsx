// The web-search configuration screen at /web-search-config: the user's
// Serper and Doubao keys as cards, with set-default, delete and the add/edit
// dialog. Failed loads, saves, set-defaults and deletes show nothing; the
// screen keeps its state and the next load shows what is stored.
import { Search } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { ConfigCardGrid, ConfigScreen, ConfigScreenEmpty, ConfigScreenLoading } from '../config-dialog';
import { WebSearchConfigCard } from './WebSearchConfigCard';
import { WebSearchConfigModal } from './WebSearchConfigModal';
import { type WebSearchConfig, webSearchConfigClient } from './web-search-config-client';
import './web-search-config.css';

/**
 * A successful set-default or delete is followed by load, which fetches the whole list again
 * instead of patching it here, so default flags and order come from the service. While load runs,
 * the loading screen takes the place of the card grid; the dialog sits outside that choice and is
 * not swapped out with it.
 */
export function WebSearchConfigPage() {
  const [configs, setConfigs] = useState<WebSearchConfig[]>([]);
  // Starts true so that the first render, before the effect has run, shows the loading screen and
  // not the empty state.
  const [loading, setLoading] = useState(true);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Null means the dialog adds a new configuration. Closing leaves the value in place; openDialog
  // sets it again before the next opening.
  const [editing, setEditing] = useState<WebSearchConfig | null>(null);
  // One id for the whole grid, so asking on a second card withdraws the question from the first.
  const [askingId, setAskingId] = useState<string | null>(null);
  const [settingDefaultId, setSettingDefaultId] = useState<string | null>(null);

  // The empty dependency list keeps this function the same between renders; otherwise the effect
  // below would fetch again after each state change.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      setConfigs(await webSearchConfigClient.getAll());
    } catch {
      // the list stays as it was
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const openDialog = (config: WebSearchConfig | null) => {
    setEditing(config);
    setDialogOpen(true);
  };

  // load catches its own failures, so the catch here is reached by a rejected setDefaultConfig,
  // and the reload is then skipped.
  const setDefault = async (id: string) => {
    setSettingDefaultId(id);
    try {
      await webSearchConfigClient.setDefaultConfig(id);
      await load();
    } catch {
      // nothing to show; the list is unchanged
    } finally {
      setSettingDefaultId(null);
    }
  };

  const confirmDelete = async (id: string) => {
    try {
      await webSearchConfigClient.delete(id);
    } catch {
      // the question stays open
      return;
    }
    // Reached only when the delete call did not reject; the question closes before the list is
    // fetched again.
    setAskingId(null);
    await load();
  };

  return (
    <ConfigScreen
      title="WebSearch配置"
      subtitle="管理 WebSearch provider、API Key 与默认搜索配置"
      loading={loading}
      onAdd={() => openDialog(null)}
      className="web-search-config-page"
    >
      {loading ? (
        <ConfigScreenLoading />
      ) : configs.length === 0 ? (
        <ConfigScreenEmpty icon={<Search />} description="点击上方按钮添加您的第一个 WebSearch 配置" />
      ) : (
        <ConfigCardGrid label="WebSearch配置">
          {configs.map((config) => (
            <WebSearchConfigCard
              key={config.id}
              config={config}
              onEdit={() => openDialog(config)}
              asking={askingId === config.id}
              onAskDelete={() => setAskingId(config.id)}
              onConfirmDelete={() => void confirmDelete(config.id)}
              onCancelDelete={() => setAskingId(null)}
              settingDefault={settingDefaultId === config.id}
              onSetDefault={() => void setDefault(config.id)}
            />
          ))}
        </ConfigCardGrid>
      )}
      <WebSearchConfigModal
        isOpen={dialogOpen}
        onClose={() => setDialogOpen(false)}
        config={editing}
        onSave={load}
      />
    </ConfigScreen>
  );
}
