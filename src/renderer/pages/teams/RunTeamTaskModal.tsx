// Asking the whole team to do one task from the teams screen, and the
// answer of that run.
import { useEffect, useState } from 'react';
import { Button, Modal, TextArea } from '../../ui';
import type { TeamRunOutcome } from './teams-page-model';

export interface RunTeamTaskModalProps {
  isOpen: boolean;
  onClose: () => void;
  onExecute: (task: string) => void;
  teamName: string;
}

export function RunTeamTaskModal({ isOpen, onClose, onExecute, teamName }: RunTeamTaskModalProps) {
  const [task, setTask] = useState('');
  useEffect(() => {
    if (!isOpen) setTask('');
  }, [isOpen]);
  const trimmed = task.trim();
  const submit = () => {
    if (!trimmed) return;
    onExecute(trimmed);
    setTask('');
    onClose();
  };
  return (
    <Modal
      open={isOpen}
      onOpenChange={(open) => !open && onClose()}
      title={`执行任务 - ${teamName}`}
      closeLabel="关闭"
      footer={
        <>
          <Button onClick={onClose}>取消</Button>
          <Button variant="primary" disabled={!trimmed} onClick={submit}>
            执行
          </Button>
        </>
      }
    >
      <TextArea
        label="任务描述"
        placeholder="描述需要团队执行的任务..."
        rows={5}
        required
        value={task}
        onChange={(event) => setTask(event.target.value)}
      />
    </Modal>
  );
}

export interface TeamRunResultModalProps {
  isOpen: boolean;
  onClose: () => void;
  result: TeamRunOutcome | null;
}

export function TeamRunResultModal({ isOpen, onClose, result }: TeamRunResultModalProps) {
  if (!result) return null;
  return (
    <Modal
      open={isOpen}
      onOpenChange={(open) => !open && onClose()}
      title={result.success ? '执行成功' : '执行失败'}
      closeLabel="关闭"
      footer={
        <Button variant="primary" onClick={onClose}>
          关闭
        </Button>
      }
    >
      {result.error ? (
        <p className="teams-page__run-error">{result.error}</p>
      ) : (
        <ul className="teams-page__run-results">
          {result.results.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one member may answer twice; the list never reorders
            <li key={`${entry.agentId}-${index}`} className="teams-page__run-result">
              <strong>Agent {entry.agentId}</strong>
              <pre className="teams-page__run-text">
                {typeof entry.result === 'string'
                  ? entry.result
                  : JSON.stringify(entry.result ?? '', null, 2)}
              </pre>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
