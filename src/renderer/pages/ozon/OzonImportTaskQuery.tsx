// The import task query of both product dialogs and the per-product outcome
// list that the dialogs' feedback panel shows under a task's answer.
import { Button } from '../../ui';
import type { OzonProductEditorForms } from './OzonProductWizard';
import { ozonOccurrenceKeys } from './ozon-product-media';
import { ozonReadPath, ozonRecordOf, ozonText, parsePositiveNumberField } from './ozon-records';
import { OZON_SCREEN_LANGUAGE } from './ozon-tab-model';
import './ozon-product-editor.css';

export function OzonImportTaskQuery({ forms }: { forms: OzonProductEditorForms }) {
  const taskId = forms.productWrite.importTaskId;
  const busy = forms.busyAction === 'product_import_info';
  const query = async () => {
    let id: number | undefined;
    try {
      id = parsePositiveNumberField(taskId, 'Task ID');
    } catch {
      id = undefined;
    }
    if (id === undefined) {
      forms.setWriteError('Task ID 必须是有效数字');
      return;
    }
    await forms.runWriteAction(
      'product_import_info',
      'product_import_info',
      { task_id: id, language: OZON_SCREEN_LANGUAGE },
      null,
    );
  };
  return (
    <section className="ozon-task-query" aria-label="任务查询">
      <h4 className="ozon-attrs__heading">任务查询</h4>
      <p className="ozon-muted">提交创建后，用 task_id 查看 Ozon 后台校验结果。</p>
      <div className="ozon-task-query__row">
        <div className="ui-input ui-input--md">
          <input
            className="ui-input__control"
            type="text"
            aria-label="Task ID"
            placeholder="例如 4947221656"
            value={taskId}
            onChange={(event) => {
              const importTaskId = event.target.value;
              forms.setProductWrite((latest) => ({ ...latest, importTaskId }));
            }}
          />
        </div>
        <Button
          variant="secondary"
          loading={busy}
          disabled={busy || !taskId.trim()}
          onClick={() => void query()}
        >
          查询任务
        </Button>
      </div>
    </section>
  );
}

const TASK_STATUS: Readonly<Record<string, { label: string; tone: string }>> = {
  pending: { label: '处理中', tone: 'pending' },
  imported: { label: '成功', tone: 'imported' },
  failed: { label: '失败', tone: 'failed' },
  skipped: { label: '已跳过（无变化）', tone: 'skipped' },
};

export function ozonImportTaskStatus(status: string): { label: string; tone: string } {
  return TASK_STATUS[status] ?? { label: status, tone: 'other' };
}

export function ozonImportTaskErrorLine(error: unknown): string {
  const record = ozonRecordOf(error);
  const where = ozonText(record.attribute_name) || ozonText(record.field);
  const what = ozonText(record.description) || ozonText(record.message) || ozonText(record.code);
  return [where, what].filter(Boolean).join('：');
}

export function OzonImportTaskResultList({ data }: { data: unknown }) {
  const found = ozonReadPath(data, 'result.items');
  const items = Array.isArray(found) ? found : ozonReadPath(data, 'items');
  if (!Array.isArray(items)) return null;
  const itemKeys = ozonOccurrenceKeys(items.map((item) => ozonText(ozonRecordOf(item).offer_id)));
  return (
    <ul className="ozon-task-results" aria-label="任务结果">
      {items.map((item, index) => {
        const record = ozonRecordOf(item);
        const offerId = ozonText(record.offer_id);
        const status = ozonImportTaskStatus(ozonText(record.status));
        const errors: string[] = Array.isArray(record.errors)
          ? record.errors.map(ozonImportTaskErrorLine).filter(Boolean)
          : [];
        const errorKeys = ozonOccurrenceKeys(errors);
        return (
          <li key={itemKeys[index]} className="ozon-task-results__item">
            <div className="ozon-task-results__row">
              {offerId && <span className="ozon-task-results__offer">{offerId}</span>}
              <span className={`ozon-task-status ozon-task-status--${status.tone}`}>{status.label}</span>
            </div>
            {errors.map((line, position) => (
              <p key={errorKeys[position]} className="ozon-task-results__error">
                {line}
              </p>
            ))}
          </li>
        );
      })}
    </ul>
  );
}
