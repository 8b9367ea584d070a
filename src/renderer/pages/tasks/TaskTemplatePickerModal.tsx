// The preset template picker of the task editor: categories on the left, a
// search, and the templates in groups. Its category and search belong to the
// editor, so they last while the editor stays open.
import { ArrowLeft, FileText, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { TaskTemplatePreset } from '../../../shared/task-template-presets';
import { taskTemplatePresetClient } from '../../clients/tasks-client';
import { Button, EmptyState, IconButton, Modal, Spinner, TextField } from '../../ui';
import { TaskIconTile } from './TaskGlyph';
import { CATEGORY_LABELS, isTaskCategory, TASK_CATEGORY_ROWS, type TaskFilter } from './task-card-view';

export const TEMPLATE_PAGE_SIZE = 50;

export interface TemplatePickerQuery {
  category: TaskFilter;
  search: string;
}

export interface TaskTemplatePickerModalProps {
  isOpen: boolean;
  onClose: () => void;
  onSelect: (template: TaskTemplatePreset) => void;
  query: TemplatePickerQuery;
  onQueryChange: (query: TemplatePickerQuery) => void;
}

interface TemplateGroup {
  label: string;
  templates: TaskTemplatePreset[];
}

/** Groups in the order of their first template in the reply. */
function groupTemplates(templates: readonly TaskTemplatePreset[]): TemplateGroup[] {
  const groups = new Map<string, TemplateGroup>();
  for (const template of templates) {
    const label = isTaskCategory(template.category) ? CATEGORY_LABELS[template.category] : '其他';
    let group = groups.get(label);
    if (!group) {
      group = { label, templates: [] };
      groups.set(label, group);
    }
    group.templates.push(template);
  }
  return [...groups.values()];
}

export function TaskTemplatePickerModal({
  isOpen,
  onClose,
  onSelect,
  query,
  onQueryChange,
}: TaskTemplatePickerModalProps) {
  const [templates, setTemplates] = useState<TaskTemplatePreset[]>([]);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const latest = useRef(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry fetches again with the same query
  useEffect(() => {
    if (!isOpen) return;
    const request = ++latest.current;
    setLoading(true);
    setFailed(false);
    const search = query.search.trim();
    taskTemplatePresetClient
      .getTemplates({
        ...(query.category !== 'all' && { category: query.category }),
        ...(search && { search }),
        page: 1,
        pageSize: TEMPLATE_PAGE_SIZE,
      })
      .then(
        (page) => {
          if (request !== latest.current) return;
          setTemplates(Array.isArray(page?.templates) ? page.templates : []);
        },
        () => {
          if (request === latest.current) setFailed(true);
        },
      )
      .finally(() => {
        if (request === latest.current) setLoading(false);
      });
  }, [isOpen, query.category, query.search, attempt]);

  const clearSearch = () => onQueryChange({ ...query, search: '' });

  let body: React.ReactNode;
  if (loading) {
    body = (
      <div className="tasks-picker__state">
        <Spinner size="sm" />
        <span>加载模板中...</span>
      </div>
    );
  } else if (failed) {
    body = (
      <div className="tasks-picker__state">
        <span>加载模板失败，请稍后重试</span>
        <Button variant="secondary" size="sm" onClick={() => setAttempt((count) => count + 1)}>
          重试
        </Button>
      </div>
    );
  } else if (templates.length === 0) {
    body = (
      <EmptyState
        compact
        icon={<FileText size={24} />}
        title="暂无模板"
        action={
          query.search ? (
            <Button variant="secondary" size="sm" onClick={clearSearch}>
              清除搜索
            </Button>
          ) : undefined
        }
      />
    );
  } else {
    body = groupTemplates(templates).map((group) => (
      <section key={group.label} className="tasks-picker__group" aria-label={group.label}>
        <h3 className="tasks-picker__group-title">{group.label}</h3>
        <div className="tasks-picker__grid">
          {group.templates.map((template) => (
            <button
              key={template.id}
              type="button"
              className="tasks-picker__card"
              title={template.description}
              onClick={() => {
                onSelect(template);
                onClose();
              }}
            >
              <TaskIconTile icon={template.icon} color={template.color} size="sm" />
              <span className="tasks-picker__card-text">
                <span className="tasks-picker__card-name">{template.name}</span>
                <span className="tasks-picker__card-description">{template.description}</span>
              </span>
            </button>
          ))}
        </div>
      </section>
    ));
  }

  return (
    <Modal open={isOpen} onOpenChange={(open) => !open && onClose()} title="模板" size="xl">
      <div className="tasks-picker">
        <Button
          variant="ghost"
          size="sm"
          icon={<ArrowLeft size={16} />}
          onClick={onClose}
          className="tasks-picker__back"
        >
          返回
        </Button>
        <div className="tasks-picker__layout">
          <nav className="tasks-picker__categories" aria-label="模板分类">
            {TASK_CATEGORY_ROWS.map((row) => (
              <button
                key={row.id}
                type="button"
                className="tasks-picker__category"
                aria-pressed={query.category === row.id}
                onClick={() => onQueryChange({ ...query, category: row.id })}
              >
                {row.label}
              </button>
            ))}
          </nav>
          <div className="tasks-picker__main">
            <TextField
              label="搜索模板"
              hideLabel
              placeholder="搜索模板..."
              value={query.search}
              onChange={(event) => onQueryChange({ ...query, search: event.target.value })}
              suffix={
                query.search ? (
                  <IconButton
                    label="清空搜索内容"
                    icon={<X size={14} />}
                    size="sm"
                    tooltip={false}
                    onClick={clearSearch}
                  />
                ) : undefined
              }
            />
            <div className="tasks-picker__results">{body}</div>
          </div>
        </div>
      </div>
    </Modal>
  );
}
