// The HTTP nodes of one workflow with the one setting the screen edits: how
// long each node waits for a silent server. Saving sends the whole node list
// back; a refused value keeps the dialog open with the reason at its field.
import { type FormEvent, useEffect, useState } from 'react';
import { HTTP_NODE_SETTINGS_TITLE, HTTP_TIMEOUT_FIELD_LABEL } from '../../../shared/workflow-http-node';
import type { WorkflowRecord } from '../../../shared/workflow-records';
import { Button, Modal, TextField } from '../../ui';
import {
  DEFAULT_HTTP_TIMEOUT_SECONDS,
  HTTP_TIMEOUT_HINT,
  httpNodesOf,
  parseTimeoutField,
  timeoutFieldText,
} from './http-node-timeouts';

export interface HttpNodeSettingsDialogProps {
  /** The workflow whose HTTP nodes are shown; none: the dialog is closed. */
  workflow: WorkflowRecord | undefined;
  onClose: () => void;
  /** Stores the limits by node id (none: the default); resolves false when saving failed. */
  onSave: (workflow: WorkflowRecord, timeouts: ReadonlyMap<string, number | undefined>) => Promise<boolean>;
}

export function HttpNodeSettingsDialog({ workflow, onClose, onSave }: HttpNodeSettingsDialogProps) {
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const nodes = workflow ? httpNodesOf(workflow) : [];

  // each opening starts from what is stored
  useEffect(() => {
    if (!workflow) return;
    setTexts(Object.fromEntries(httpNodesOf(workflow).map((node) => [node.id, timeoutFieldText(node)])));
    setErrors({});
  }, [workflow]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!workflow || saving) return;
    const found: Record<string, string> = {};
    const timeouts = new Map<string, number | undefined>();
    for (const node of nodes) {
      const value = parseTimeoutField(texts[node.id] ?? '');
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

  const formId = workflow ? `http-node-settings-${workflow.id}` : undefined;
  return (
    <Modal
      open={workflow !== undefined}
      onOpenChange={(open) => !open && onClose()}
      title={HTTP_NODE_SETTINGS_TITLE}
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
        className="automations-http-settings"
        onSubmit={(event) => void submit(event)}
        noValidate
      >
        {nodes.map((node) => {
          const method = String(node.config?.httpMethod ?? '');
          const url = String(node.config?.httpUrl ?? '');
          const name = node.label || node.id;
          return (
            <fieldset key={node.id} className="automations-http-settings__node" aria-label={name}>
              <legend className="automations-http-settings__name">{name}</legend>
              {(method || url) && (
                <code className="automations-http-settings__target">{`${method} ${url}`.trim()}</code>
              )}
              <TextField
                label={HTTP_TIMEOUT_FIELD_LABEL}
                inputMode="decimal"
                value={texts[node.id] ?? ''}
                placeholder={String(DEFAULT_HTTP_TIMEOUT_SECONDS)}
                hint={HTTP_TIMEOUT_HINT}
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
