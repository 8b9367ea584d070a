// The editor's agent choice: a text field that filters the agent options by
// name, description or id, with a list below it and a toggle beside it.
import { Check, ChevronDown, ChevronUp } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { Field } from '../../ui';
import type { AgentOption } from './task-card-view';

export interface AgentComboboxProps {
  agents: readonly AgentOption[];
  value: string;
  onChange: (agentId: string) => void;
  error?: string;
}

export function matchAgents(agents: readonly AgentOption[], search: string): AgentOption[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...agents];
  return agents.filter((agent) =>
    [agent.name, agent.description, agent.id].some((text) => (text ?? '').toLowerCase().includes(needle)),
  );
}

export function AgentCombobox({ agents, value, onChange, error }: AgentComboboxProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const root = useRef<HTMLDivElement>(null);
  const listId = useId();
  const matches = matchAgents(agents, search);
  const chosen = agents.find((agent) => agent.id === value);

  const close = () => {
    setOpen(false);
    setSearch('');
  };

  useEffect(() => {
    if (!open) return;
    // ahead of the dialog's own Escape, which listens on the document: Escape closes the list only
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !root.current?.contains(event.target as Node)) return;
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
      setSearch('');
    };
    window.addEventListener('keydown', onEscape, true);
    return () => window.removeEventListener('keydown', onEscape, true);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) {
        setOpen(false);
        setSearch('');
      }
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  const choose = (agent: AgentOption) => {
    onChange(agent.id);
    close();
  };

  return (
    <Field label="智能体" error={error}>
      {(control) => (
        <div className="tasks-combobox" ref={root}>
          <div className="tasks-combobox__field">
            <input
              id={control.id}
              aria-describedby={control['aria-describedby']}
              aria-invalid={control['aria-invalid']}
              className="tasks-combobox__input"
              role="combobox"
              aria-expanded={open}
              aria-controls={listId}
              aria-autocomplete="list"
              autoComplete="off"
              placeholder="搜索或选择智能体"
              value={open ? search : (chosen?.name ?? '')}
              onFocus={() => {
                setSearch('');
                setOpen(true);
              }}
              onClick={() => setOpen(true)}
              onChange={(event) => {
                setSearch(event.target.value);
                setOpen(true);
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter' && open) {
                  event.preventDefault();
                  const first = matches[0];
                  if (first) choose(first);
                }
              }}
            />
            <button
              type="button"
              className="tasks-combobox__toggle"
              aria-label={open ? '收起智能体列表' : '展开智能体列表'}
              tabIndex={-1}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => (open ? close() : setOpen(true))}
            >
              {open ? <ChevronUp size={16} /> : <ChevronDown size={16} />}
            </button>
          </div>
          {open && (
            <div className="tasks-combobox__popup">
              <div id={listId} role="listbox" aria-label="智能体" className="tasks-combobox__list">
                {matches.map((agent) => (
                  <div
                    key={agent.id}
                    role="option"
                    tabIndex={-1}
                    aria-selected={agent.id === value}
                    className="tasks-combobox__option"
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => choose(agent)}
                    onKeyDown={() => undefined}
                  >
                    <span className="tasks-combobox__option-text">
                      <span className="tasks-combobox__name">{agent.name}</span>
                      {agent.description && (
                        <span className="tasks-combobox__description">{agent.description}</span>
                      )}
                    </span>
                    {agent.id === value && <Check size={16} aria-hidden="true" />}
                  </div>
                ))}
              </div>
              {agents.length === 0 && <p className="tasks-combobox__note">暂无智能体</p>}
              {agents.length > 0 && matches.length === 0 && (
                <p className="tasks-combobox__note">未找到匹配智能体</p>
              )}
              {search.trim() !== '' && agents.length > 0 && (
                <p className="tasks-combobox__count">
                  找到 {matches.length} 个 / 共 {agents.length} 个智能体
                </p>
              )}
            </div>
          )}
        </div>
      )}
    </Field>
  );
}
