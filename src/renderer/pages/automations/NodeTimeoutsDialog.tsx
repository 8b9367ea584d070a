// The nodes of one workflow that wait on something outside (an HTTP node's
// server, an AI node's model), each with how long it waits. Saving sends the
// whole node list back; a refused value keeps the dialog open with the
// reason at its field.
import { type FormEvent, useEffect, useState } from 'react';
import {
  NODE_TIMEOUT_FIELD_LABEL,
  NODE_TIMEOUT_SETTINGS_TITLE,
} from '../../../shared/workflow-node-timeouts';
import type { WorkflowRecord } from '../../../shared/workflow-records';
import { Button, Modal, TextField } from '../../ui';
import {
  defaultSecondsOf,
  parseTimeoutField,
  timedNodeSummary,
  timedNodesOf,
  timeoutFieldText,
  timeoutHintOf,
} from './node-timeouts';

export interface NodeTimeoutsDialogProps {
  /** The workflow whose nodes are shown; none: the dialog is closed. */
  workflow: WorkflowRecord | undefined;
  onClose: () => void;
  /** Stores the limits by node id (none: the default); resolves false when saving failed. */
  onSave: (workflow: WorkflowRecord, timeouts: ReadonlyMap<string, number | undefined>) => Promise<boolean>;
}

export function NodeTimeoutsDialog({ workflow, onClose, onSave }: NodeTimeoutsDialogProps) {
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const nodes = workflow ? timedNodesOf(workflow) : [];

  // each opening starts from what is stored
  useEffect(() => {
    if (!workflow) return;
    setTexts(Object.fromEntries(timedNodesOf(workflow).map((node) => [node.id, timeoutFieldText(node)])));
    setErrors({});
  }, [workflow]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!workflow || saving) return;
    const found: Record<string, string> = {};
    const timeouts = new Map<string, number | undefined>();
    for (const node of nodes) {
      const value = parseTimeoutField(node, texts[node.id] ?? '');
      if (value.ok) timeouts.set(node.id, value.ms);
      else found[node.id] = value.error;
    }
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      if (await onSave(workflow, timeouts)) onClose();
    } finally {
      setSaving(false);
    }
  };

  const formId = workflow ? `node-timeouts-${workflow.id}` : undefined;
  return (
    <Modal
      open={workflow !== undefined}
      onOpenChange={(open) => !open && onClose()}
      title={NODE_TIMEOUT_SETTINGS_TITLE}
      description={workflow?.name}
      dismissible={!saving}
      footer={
        <>
          <Button variant="secondary" disabled={saving} onClick={onClose}>
            取消
          </Button>
          <Button variant="primary" type="submit" form={formId} loading={saving} disabled={saving}>
            保存
          </Button>
        </>
      }
    >
      <form
        id={formId}
        className="automations-node-timeouts"
        onSubmit={(event) => void submit(event)}
        noValidate
      >
        {nodes.map((node) => {
          const name = node.label || node.id;
          return (
            <fieldset key={node.id} className="automations-node-timeouts__node" aria-label={name}>
              <legend className="automations-node-timeouts__name">{name}</legend>
              <code className="automations-node-timeouts__target">{timedNodeSummary(node)}</code>
              <TextField
                label={NODE_TIMEOUT_FIELD_LABEL}
                inputMode="decimal"
                value={texts[node.id] ?? ''}
                placeholder={String(defaultSecondsOf(node))}
                hint={timeoutHintOf(node)}
                error={errors[node.id]}
                onChange={(event) => {
                  const text = event.target.value;
                  setTexts((current) => ({ ...current, [node.id]: text }));
                }}
              />
            </fieldset>
          );
        })}
      </form>
    </Modal>
  );
}
