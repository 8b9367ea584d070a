// The dialog that creates or edits a scheduled task. Its form is keyed by
// "create" or "edit:<id>" and set afresh only when that key changes, so the
// screen's polls never reset what the user typed.
import { CalendarClock, Clock, LayoutTemplate } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { TaskTemplatePreset } from '../../../shared/task-template-presets';
import { getPermissionPreset, PERMISSION_PRESETS } from '../../chat/messages/send-runtime-context';
import { Button, Field, Modal, Select, Tabs, TextArea, TextField } from '../../ui';
import { AgentCombobox } from './AgentCombobox';
import { TaskTemplatePickerModal, type TemplatePickerQuery } from './TaskTemplatePickerModal';
import { type AgentOption, DAY_BUTTON_ORDER, DAY_NAMES, isTaskCategory } from './task-card-view';
import {
  type EditableTask,
  formForEditableTask,
  localDate,
  newTaskForm,
  type TaskEditorForm,
  type TaskFormErrors,
  type TaskIntervalUnit,
  type TaskPermission,
  validateTaskForm,
} from './task-editor-form';

export interface TaskEditorModalProps {
  isOpen: boolean;
  onClose: () => void;
  /** Saves; rejects when saving fails, and the dialog then stays open. */
  onSubmit: (form: TaskEditorForm) => Promise<void>;
  agents: readonly AgentOption[];
  editingTask: EditableTask | null;
}

const FULL_ACCESS_HINT = '（适合需要后台无人值守执行的任务）';
const NEW_PICKER_QUERY: TemplatePickerQuery = { category: 'all', search: '' };

function currentMinute(now: number): string {
  const at = new Date(now);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${localDate(now)}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The platform's picker where there is one; focus otherwise. */
function openPicker(input: HTMLInputElement | null): void {
  if (!input) return;
  input.focus();
  try {
    input.showPicker?.();
  } catch {
    // refused without a user gesture, or not offered: the focused field still takes typing
  }
}

export function TaskEditorModal({ isOpen, onClose, onSubmit, agents, editingTask }: TaskEditorModalProps) {
  const formKey = isOpen ? (editingTask ? `edit:${editingTask.id}` : 'create') : null;
  const [keyed, setKeyed] = useState<string | null>(null);
  const [form, setForm] = useState<TaskEditorForm>(() => newTaskForm(agents, Date.now()));
  const [errors, setErrors] = useState<TaskFormErrors>({});
  const [saving, setSaving] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pickerQuery, setPickerQuery] = useState<TemplatePickerQuery>(NEW_PICKER_QUERY);
  const timeInput = useRef<HTMLInputElement>(null);

  if (formKey !== keyed) {
    setKeyed(formKey);
    if (formKey !== null) {
      const now = Date.now();
      setForm(editingTask ? formForEditableTask(editingTask, agents, now) : newTaskForm(agents, now));
      setErrors({});
      setPickerOpen(false);
      setPickerQuery(NEW_PICKER_QUERY);
    }
  }

  // the first agent is chosen as soon as the options arrive
  useEffect(() => {
    if (isOpen && !form.agentId && agents[0]) {
      const first = agents[0].id;
      setForm((current) => (current.agentId ? current : { ...current, agentId: first }));
    }
  }, [isOpen, form.agentId, agents]);

  const change = (fields: Partial<TaskEditorForm>) => setForm((current) => ({ ...current, ...fields }));

  const chooseTemplate = (template: TaskTemplatePreset) => {
    change({
      name: template.name,
      prompt: template.prompt,
      ...(isTaskCategory(template.category) ? { category: template.category } : { category: undefined }),
      templateIcon: template.icon || undefined,
      templateColor: template.color || undefined,
    });
    // a message that says a field is empty would contradict the text the template just put there
    setErrors(({ name, prompt, ...rest }) => ({
      ...rest,
      ...(template.name.trim() === '' && name ? { name } : {}),
      ...(template.prompt.trim() === '' && prompt ? { prompt } : {}),
    }));
  };

  const toggleDay = (day: string) =>
    setForm((current) => ({
      ...current,
      weekDays: current.weekDays.includes(day)
        ? current.weekDays.filter((one) => one !== day)
        : [...current.weekDays, day],
    }));

  const submit = async () => {
    const found = validateTaskForm(form, Date.now());
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      await onSubmit({ ...form, targetType: 'agent' });
      onClose();
    } catch {
      // the screen shows the failure; the form stays as it is
    } finally {
      setSaving(false);
    }
  };

  const preset = getPermissionPreset(form.permission);
  const editing = editingTask !== null;
  const onceFields = (
    <Field label="执行时间" hideLabel error={errors.schedule}>
      {(control) => (
        <div className="tasks-editor__with-icon">
          <input
            id={control.id}
            aria-describedby={control['aria-describedby']}
            aria-invalid={control['aria-invalid']}
            className="tasks-editor__native"
            type="datetime-local"
            value={form.scheduleDate && form.scheduleTime ? `${form.scheduleDate}T${form.scheduleTime}` : ''}
            min={currentMinute(Date.now())}
            onChange={(event) => {
              const [date, time] = event.target.value.split('T');
              if (date && time) change({ scheduleDate: date, scheduleTime: time });
            }}
          />
          <CalendarClock size={18} aria-hidden="true" />
        </div>
      )}
    </Field>
  );
  const dailyFields = (
    <div className="tasks-editor__daily">
      <Field label="执行时间" hideLabel>
        {(control) => (
          // biome-ignore lint/a11y/noStaticElementInteractions: the frame only widens the time field's own target; the field takes the focus
          <div
            className="tasks-editor__with-icon tasks-editor__time-frame"
            onClick={() => openPicker(timeInput.current)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                openPicker(timeInput.current);
              }
            }}
          >
            <Clock size={18} aria-hidden="true" />
            <input
              ref={timeInput}
              id={control.id}
              className="tasks-editor__native"
              type="time"
              step={60}
              value={form.scheduleTime}
              onChange={(event) => change({ scheduleTime: event.target.value })}
            />
          </div>
        )}
      </Field>
      <fieldset className="tasks-editor__days">
        <legend className="ui-visually-hidden">执行日</legend>
        {DAY_BUTTON_ORDER.map((day) => (
          <button
            key={day}
            type="button"
            className="tasks-editor__day"
            title={DAY_NAMES[day]}
            aria-pressed={form.weekDays.includes(day)}
            onClick={() => toggleDay(day)}
          >
            {day}
          </button>
        ))}
      </fieldset>
      {errors.weekDays && <p className="ui-field__error">{errors.weekDays}</p>}
    </div>
  );
  const intervalFields = (
    <div className="tasks-editor__interval">
      <span className="tasks-editor__every">每隔</span>
      <TextField
        label="间隔"
        hideLabel
        type="number"
        min={1}
        placeholder="24"
        value={form.interval === 0 ? '' : String(form.interval)}
        error={errors.interval}
        onChange={(event) => {
          const value = Number(event.target.value);
          change({ interval: Number.isFinite(value) ? value : 0 });
        }}
      />
      <Select
        label="间隔单位"
        hideLabel
        value={form.intervalUnit}
        onValueChange={(value) => change({ intervalUnit: value as TaskIntervalUnit })}
        options={[
          { value: 'minutes', label: '分钟' },
          { value: 'hours', label: '小时' },
        ]}
      />
    </div>
  );

  return (
    <>
      <Modal
        open={isOpen}
        onOpenChange={(open) => !open && onClose()}
        title={editing ? '编辑任务' : '创建任务'}
        size="lg"
        dismissible={!saving}
        closeOnOutsideClick={false}
        footer={
          <>
            <Button variant="secondary" disabled={saving} onClick={onClose}>
              取消
            </Button>
            <Button variant="primary" disabled={saving} onClick={() => void submit()}>
              {saving ? (editing ? '保存中...' : '创建中...') : editing ? '保存' : '创建'}
            </Button>
          </>
        }
      >
        <div className="tasks-editor">
          <div className="tasks-editor__toolbar">
            <Button
              variant="secondary"
              size="sm"
              icon={<LayoutTemplate size={16} />}
              onClick={() => setPickerOpen(true)}
            >
              使用模板
            </Button>
          </div>
          <TextField
            label="名称"
            placeholder="例如：每日销售数据汇总"
            value={form.name}
            error={errors.name}
            onChange={(event) => change({ name: event.target.value })}
          />
          <AgentCombobox
            key={keyed ?? 'closed'}
            agents={agents}
            value={form.agentId}
            error={errors.agentId}
            onChange={(agentId) => {
              change({ agentId });
              setErrors(({ agentId: _gone, ...rest }) => rest);
            }}
          />
          <TextArea
            label="提示词"
            rows={4}
            placeholder="例如：请汇总昨天的订单、退款和广告数据，并生成一段晨会播报。"
            value={form.prompt}
            error={errors.prompt}
            onChange={(event) => change({ prompt: event.target.value })}
          />
          <Select
            label="执行权限"
            value={form.permission}
            onValueChange={(value) => change({ permission: value as TaskPermission })}
            options={PERMISSION_PRESETS.map((one) => ({ value: one.value, label: one.label }))}
            hint={`${preset.description}${preset.value === 'full' ? FULL_ACCESS_HINT : ''}`}
          />
          <div className="tasks-editor__schedule">
            <span className="ui-field__label">调度</span>
            <Tabs
              label="调度"
              value={form.scheduleType}
              onValueChange={(value) => change({ scheduleType: value as TaskEditorForm['scheduleType'] })}
              items={[
                { value: 'once', label: '单次', content: onceFields },
                { value: 'daily', label: '每天', content: dailyFields },
                { value: 'interval', label: '间隔', content: intervalFields },
              ]}
            />
          </div>
        </div>
      </Modal>
      <TaskTemplatePickerModal
        isOpen={isOpen && pickerOpen}
        onClose={() => setPickerOpen(false)}
        onSelect={chooseTemplate}
        query={pickerQuery}
        onQueryChange={setPickerQuery}
      />
    </>
  );
}
