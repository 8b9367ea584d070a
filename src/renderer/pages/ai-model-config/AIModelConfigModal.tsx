// The add/edit dialog of one model configuration, prefilled from the
// provider catalogue and defaults, with a connection test of the form as it
// stands. Closing keeps nothing: every opening starts from the stored
// configuration (or the blank form) again.
import { useState } from 'react';
import type { ModelConfig } from '../../../shared/model-config';
import { isKimiKModel } from '../../../shared/model-providers';
import {
  CONNECTION_TEST_TIMEOUT_LABEL,
  DEFAULT_CONNECTION_TEST_TIMEOUT_SECONDS,
  MODEL_REQUEST_LIMIT_DEFAULT_SECONDS,
  MODEL_REQUEST_LIMIT_LABELS,
} from '../../../shared/model-request-limits';
import { aiModelConfigClient } from '../../clients';
import { Checkbox, Field, TextField } from '../../ui';
import {
  ConfigDialog,
  ConfigSelect,
  type ConfigSelectOption,
  type ConfigTestReply,
  ConfigTestResult,
  ConfigWarningText,
} from '../config-dialog';
import {
  applyModelChoice,
  applyProviderChoice,
  buildCreateFields,
  buildModelConfigForm,
  buildTestCandidate,
  buildUpdateFields,
  type ModelConfigForm,
  type ModelFormErrors,
  type ModelFormField,
  toggleCapability,
  validateModelConfigForm,
} from './model-config-form';
import {
  findProviderOption,
  MODEL_CAPABILITY_OPTIONS,
  MODEL_PROVIDER_OPTIONS,
  providerOptionLabel,
} from './model-provider-options';
import './ai-model-config.css';

export interface AIModelConfigModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** The configuration to edit; none to add one. */
  config?: ModelConfig | null;
  /** Called after a successful save, before the dialog closes. */
  onSave: () => void;
}

const EXAMPLE_ENDPOINT = 'https://api.example.com/v1';

/** Every time-out of a configuration the owner can change; failure texts name the same labels. */
const TIMEOUT_FIELDS: ReadonlyArray<{
  key: 'timeout' | 'firstByteTimeout' | 'idleTimeout' | 'wholeAnswerTimeout';
  label: string;
  hint: string;
}> = [
  {
    key: 'firstByteTimeout',
    label: MODEL_REQUEST_LIMIT_LABELS.firstByte,
    hint: `等待模型返回第一个字的最长时间，默认 ${MODEL_REQUEST_LIMIT_DEFAULT_SECONDS.firstByte} 秒；推理模型可能先思考几分钟`,
  },
  {
    key: 'idleTimeout',
    label: MODEL_REQUEST_LIMIT_LABELS.idle,
    hint: `开始回答后两段内容之间的最长停顿，默认 ${MODEL_REQUEST_LIMIT_DEFAULT_SECONDS.idle} 秒`,
  },
  {
    key: 'wholeAnswerTimeout',
    label: MODEL_REQUEST_LIMIT_LABELS.whole,
    hint: `一次回答从发出到完成的最长时间，默认 ${MODEL_REQUEST_LIMIT_DEFAULT_SECONDS.whole} 秒`,
  },
  {
    key: 'timeout',
    label: CONNECTION_TEST_TIMEOUT_LABEL,
    hint: `“测试连接”等待回复的最长时间（5 到 60 秒），默认 ${DEFAULT_CONNECTION_TEST_TIMEOUT_SECONDS} 秒`,
  },
];
const TEST_FAILED = '测试失败';

export function AIModelConfigModal({ isOpen, ...rest }: AIModelConfigModalProps) {
  // unmounted while closed, so that each opening builds its form afresh
  if (!isOpen) return null;
  return <ModelConfigDialog {...rest} />;
}

/** A number field's text as a number; an emptied field holds NaN until it is filled again. */
const numberOf = (text: string) => (text.trim() === '' ? Number.NaN : Number(text));
const textOf = (value: number) => (Number.isFinite(value) ? String(value) : '');

function ModelConfigDialog({ onClose, config, onSave }: Omit<AIModelConfigModalProps, 'isOpen'>) {
  const [form, setForm] = useState<ModelConfigForm>(() => buildModelConfigForm(config));
  const [errors, setErrors] = useState<ModelFormErrors>({});
  const [testReply, setTestReply] = useState<ConfigTestReply | null>(null);
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [windowEdited, setWindowEdited] = useState(false);

  const editing = Boolean(config);
  const option = findProviderOption(form.provider);
  const kimiK = isKimiKModel(form.modelName);

  /** Every edit drops the last test reply and the edited fields' validation texts. */
  const edit = (next: ModelConfigForm, fields: ModelFormField[] = []) => {
    setForm(next);
    setTestReply(null);
    if (fields.length) {
      setErrors((current) => {
        const copy = { ...current };
        for (const field of fields) delete copy[field];
        return copy;
      });
    }
  };

  const validate = () => {
    const found = validateModelConfigForm(form);
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  const test = async () => {
    if (!validate()) return;
    setTesting(true);
    setTestReply(null);
    try {
      const reply = await aiModelConfigClient.testConnection(buildTestCandidate(form));
      setTestReply({ success: reply.success === true, message: reply.message ?? '' });
    } catch (error) {
      setTestReply({
        success: false,
        message: error instanceof Error && error.message ? error.message : TEST_FAILED,
      });
    } finally {
      setTesting(false);
    }
  };

  const save = async () => {
    if (!validate()) return;
    setSaving(true);
    try {
      if (config) await aiModelConfigClient.update(config.id, buildUpdateFields(form));
      else await aiModelConfigClient.create(buildCreateFields(form));
      onSave();
      onClose();
    } catch {
      // the dialog stays open with what the user typed; nothing is said
    } finally {
      setSaving(false);
    }
  };

  const providerOptions: ConfigSelectOption[] = MODEL_PROVIDER_OPTIONS.map((entry) => ({
    value: entry.key,
    label: providerOptionLabel(entry),
  }));
  // a stored gemini or azure configuration keeps its key, which the list does not offer
  if (!option) providerOptions.unshift({ value: form.provider, label: form.provider });

  const models = option?.models ?? [];
  const modelOptions: ConfigSelectOption[] = [
    { value: '', label: '选择模型' },
    ...(form.modelName && !models.includes(form.modelName) ? [form.modelName] : [])
      .concat(models)
      .map((model) => ({
        value: model,
        label: model,
      })),
  ];

  return (
    <ConfigDialog
      open
      onClose={onClose}
      title={editing ? '编辑AI模型配置' : '添加AI模型配置'}
      saveLabel={editing ? '保存' : '添加'}
      testing={testing}
      saving={saving}
      onTest={() => void test()}
      onSave={() => void save()}
      className="model-config-dialog"
    >
      <ConfigSelect
        label="提供商"
        required
        value={form.provider}
        options={providerOptions}
        onChange={(choice) => {
          edit(applyProviderChoice(form, choice), ['apiEndpoint', 'modelName']);
          setWindowEdited(false);
        }}
      />
      <TextField
        label="配置名称"
        required
        placeholder="例如：OpenAI GPT-4"
        value={form.name}
        error={errors.name}
        onChange={(event) => edit({ ...form, name: event.target.value }, ['name'])}
      />
      <TextField
        label="API密钥"
        required
        type="password"
        autoComplete="off"
        placeholder="输入您的API密钥"
        value={form.apiKey}
        error={errors.apiKey}
        onChange={(event) => edit({ ...form, apiKey: event.target.value }, ['apiKey'])}
      />
      <TextField
        label="API端点"
        required={form.provider === 'custom'}
        placeholder={option?.defaultEndpoint || EXAMPLE_ENDPOINT}
        value={form.apiEndpoint}
        error={errors.apiEndpoint}
        onChange={(event) => edit({ ...form, apiEndpoint: event.target.value }, ['apiEndpoint'])}
      />
      {models.length > 0 ? (
        <ConfigSelect
          label="模型名称"
          required
          value={form.modelName}
          options={modelOptions}
          error={errors.modelName}
          onChange={(model) => edit(applyModelChoice(form, model, windowEdited), ['modelName'])}
        />
      ) : (
        <TextField
          label="模型名称"
          required
          placeholder="例如：gpt-4"
          value={form.modelName}
          error={errors.modelName}
          onChange={(event) => edit(applyModelChoice(form, event.target.value, windowEdited), ['modelName'])}
        />
      )}
      {testReply && <ConfigTestResult reply={testReply} />}
      <fieldset className="model-config-dialog__capabilities">
        <legend className="config-dialog__group-label">模型能力</legend>
        <div className="config-dialog__choices">
          {MODEL_CAPABILITY_OPTIONS.map((capability) => (
            <Checkbox
              key={capability.id}
              label={capability.label}
              description={capability.description}
              checked={form.capabilities.includes(capability.id)}
              onCheckedChange={(ticked) =>
                edit({
                  ...form,
                  capabilities: toggleCapability(form.capabilities, capability.id, ticked === true),
                })
              }
            />
          ))}
        </div>
      </fieldset>
      <Field label="温度 (Temperature)" hint="控制输出的随机性，越低越确定">
        {({ labelId: _labelId, ...ids }) => (
          <div className="model-config-dialog__slider">
            <input
              type="range"
              min={0}
              max={2}
              step={0.1}
              value={textOf(form.temperature) || '0.7'}
              disabled={kimiK}
              onChange={(event) => edit({ ...form, temperature: Number(event.target.value) })}
              {...ids}
            />
            <span className="model-config-dialog__slider-value" aria-hidden="true">
              {textOf(form.temperature)}
            </span>
          </div>
        )}
      </Field>
      <div className="config-dialog__row">
        <TextField
          label="最大令牌数 (Max Tokens)"
          type="number"
          min={1}
          max={100000}
          step={1}
          inputMode="numeric"
          value={textOf(form.maxTokens)}
          hint="单次请求的最大输出长度，较大值会增加响应时间和费用风险"
          onChange={(event) => edit({ ...form, maxTokens: numberOf(event.target.value) })}
        />
        <TextField
          label="上下文窗口 (Context Window)"
          type="number"
          min={4096}
          max={2000000}
          step={1024}
          inputMode="numeric"
          value={textOf(form.contextWindowTokens)}
          hint={
            <>
              默认 256k。模型单次请求可容纳的输入+输出总令牌数
              <ConfigWarningText>
                上下文窗口越大，运行时可能发送更多历史消息和工具结果，token 消耗、费用和响应时间都会增加。
              </ConfigWarningText>
            </>
          }
          onChange={(event) => {
            setWindowEdited(true);
            edit({ ...form, contextWindowTokens: numberOf(event.target.value) });
          }}
        />
      </div>
      <fieldset className="model-config-dialog__timeouts">
        <legend className="config-dialog__group-label">超时设置</legend>
        <div className="config-dialog__row">
          {TIMEOUT_FIELDS.map((field) => (
            <TextField
              key={field.key}
              label={field.label}
              type="number"
              min={1}
              step={1}
              inputMode="numeric"
              value={textOf(form[field.key])}
              hint={field.hint}
              onChange={(event) => edit({ ...form, [field.key]: numberOf(event.target.value) })}
            />
          ))}
        </div>
      </fieldset>
      <Checkbox
        label="设为默认配置"
        checked={form.isDefault}
        onCheckedChange={(ticked) => edit({ ...form, isDefault: ticked === true })}
      />
    </ConfigDialog>
  );
}
