// The add/edit dialog of one web-search configuration: provider with its key
// help, the key, the test reply and the default tick box. Every opening
// starts again from the configuration (or the blank form).
import { ChevronDown } from 'lucide-react';
import { useId, useLayoutEffect, useState } from 'react';
import { Checkbox, TextField } from '../../ui';
import { ConfigDialog, type ConfigTestReply, ConfigTestResult } from '../config-dialog';
import { ProviderKeyHelp } from './ProviderKeyHelp';
import {
  type WebSearchConfig,
  type WebSearchProvider,
  webSearchConfigClient,
} from './web-search-config-client';
import {
  buildWebSearchConfigForm,
  buildWebSearchConfigPayload,
  validateWebSearchApiKey,
  WEB_SEARCH_PROVIDER_LABELS,
  WEB_SEARCH_PROVIDERS,
  type WebSearchConfigForm,
} from './web-search-config-form';

export interface WebSearchConfigModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** The configuration to edit; none to add one. */
  config?: WebSearchConfig | null;
  /** Called after a successful save; the dialog closes when it settles. */
  onSave: () => Promise<void> | void;
}

/**
 * Shown when a test call throws something that carries no message of its own.
 */
const TEST_FAILED = '测试失败';

export function WebSearchConfigModal({ isOpen, onClose, config, onSave }: WebSearchConfigModalProps) {
  // The initialiser runs for the first render only; later openings get their form from the layout
  // effect below.
  const [form, setForm] = useState<WebSearchConfigForm>(() => buildWebSearchConfigForm(config));
  const [keyError, setKeyError] = useState<string | undefined>();
  const [reply, setReply] = useState<ConfigTestReply | null>(null);
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const providerId = useId();

  // before the first paint of an opening, so the last opening's form never shows
  useLayoutEffect(() => {
    // Closing leaves the state alone; the reset waits for the next opening. Because config is a
    // dependency too, a new config object passed while the dialog is open also resets the form and
    // drops unsaved input, so the parent should keep the same object for the whole opening.
    if (!isOpen) return;
    setForm(buildWebSearchConfigForm(config));
    setKeyError(undefined);
    setReply(null);
  }, [isOpen, config]);

  // Merges into the current state rather than the rendered one, so two edits in a row both count.
  // Any change removes the test reply, which spoke of the earlier values, but the key error goes
  // only when the key itself is edited: switching the provider leaves it standing.
  const edit = (change: Partial<WebSearchConfigForm>) => {
    setForm((current) => ({ ...current, ...change }));
    if ('apiKey' in change) setKeyError(undefined);
    setReply(null);
  };

  // Both test and save pass through here before they send anything. A valid key sets the error to
  // undefined, which also clears a message left from an earlier attempt.
  const validated = (): boolean => {
    const error = validateWebSearchApiKey(form);
    setKeyError(error);
    return error === undefined;
  };

  // Tests what is in the form now, saved or not. While editing, the payload carries the id of the
  // stored configuration as well.
  const test = async () => {
    if (!validated()) return;
    setTesting(true);
    try {
      const result = await webSearchConfigClient.testConnection(
        buildWebSearchConfigPayload(form, config?.id),
      );
      // A call that returns may still report a failed test, so success is read from the result and
      // only a literal true counts.
      setReply({ success: result.success === true, message: String(result.message ?? '') });
    } catch (error) {
      // A rejected call becomes a reply like any other: an Error's text if it has one, else the
      // fallback. A thrown non-Error always gets the fallback.
      const message = error instanceof Error ? error.message : '';
      setReply({ success: false, message: message || TEST_FAILED });
    } finally {
      setTesting(false);
    }
  };

  // The id decides between update and create. onClose comes last, after onSave has settled, so
  // whatever the parent does in onSave is finished before the dialog goes away.
  const save = async () => {
    if (!validated()) return;
    setSaving(true);
    try {
      const payload = buildWebSearchConfigPayload(form, config?.id);
      if (config?.id) await webSearchConfigClient.update(config.id, payload);
      else await webSearchConfigClient.create(payload);
      await onSave();
      onClose();
    } catch {
      // a failed save shows nothing; the form stays for another try
    } finally {
      setSaving(false);
    }
  };

  // Affects the title and button text alone; save makes its own choice from config.id.
  const editing = Boolean(config);
  return (
    <ConfigDialog
      open={isOpen}
      onClose={onClose}
      title={editing ? '编辑 WebSearch 配置' : '添加 WebSearch 配置'}
      saveLabel={editing ? '保存' : '添加'}
      testing={testing}
      saving={saving}
      onTest={test}
      onSave={save}
      className="web-search-dialog"
    >
      <div className="ui-field">
        <div className="web-search-dialog__label-row">
          <label htmlFor={providerId} className="ui-field__label">
            提供方
            <span className="ui-field__required" aria-hidden="true">
              *
            </span>
          </label>
          <ProviderKeyHelp provider={form.provider} />
        </div>
        <div className="ui-input config-select">
          <select
            id={providerId}
            className="ui-input__control config-select__control"
            value={form.provider}
            required
            onChange={(event) => edit({ provider: event.target.value as WebSearchProvider })}
          >
            {WEB_SEARCH_PROVIDERS.map((provider) => (
              <option key={provider} value={provider}>
                {WEB_SEARCH_PROVIDER_LABELS[provider]}
              </option>
            ))}
          </select>
          <ChevronDown className="config-select__chevron" aria-hidden="true" />
        </div>
      </div>
      <TextField
        label="API Key"
        type="password"
        autoComplete="off"
        required
        placeholder="请输入 API Key"
        value={form.apiKey}
        error={keyError}
        onChange={(event) => edit({ apiKey: event.target.value })}
      />
      {reply && <ConfigTestResult reply={reply} />}
      <Checkbox
        label="设为默认配置"
        checked={form.isDefault}
        onCheckedChange={(checked) => edit({ isDefault: checked === true })}
      />
    </ConfigDialog>
  );
}
