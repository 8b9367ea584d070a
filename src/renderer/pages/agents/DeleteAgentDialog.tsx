// Asks the user to confirm that an agent goes, tells what will be lost and,
// for a system agent, asks for its name typed exactly. A managed system
// agent is only hidden; the page's `onConfirm` does the work and closes the
// dialog when the attempt is over.
import { Trash2, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useLanguage } from '../../i18n';
import { Badge, Button, ErrorBanner, Modal, TextField } from '../../ui';
import { resolveDisplayLocale } from './agent-language-defaults';
import './delete-agent-dialog.css';

export interface DeleteDialogAgent {
  id: string;
  name: string;
  type?: string;
  description?: string;
  createdAt?: number;
  managedSystemAgent: boolean;
  /** Scheduled tasks that still run the agent; they stop running with it. */
  scheduledTasks?: number;
}

export interface DeleteAgentDialogProps {
  isOpen: boolean;
  agent: DeleteDialogAgent | null;
  /** Deletes or hides the agent; the dialog waits for it to show its busy state. */
  onConfirm(agent: DeleteDialogAgent): Promise<void>;
  onCancel(): void;
}

const TYPE_BADGE_KEYS: Readonly<Record<string, string>> = {
  system: 'deleteDialog.type.system',
  plugin: 'deleteDialog.type.plugin',
};

/** The created date in the display locale, or none when the agent has no creation time. */
export function createdDateOf(createdAt: number | undefined, language: string): string | null {
  if (!createdAt) return null;
  return new Date(createdAt).toLocaleDateString(resolveDisplayLocale(language), {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  });
}

export function DeleteAgentDialog({ isOpen, agent, onConfirm, onCancel }: DeleteAgentDialogProps) {
  const { language, t } = useLanguage();
  const [confirmText, setConfirmText] = useState('');
  const [busy, setBusy] = useState(false);

  // every opening starts with an empty name field: cleared as the dialog closes, so a
  // reset that comes after the opening never takes what was typed at once
  useEffect(() => {
    if (isOpen) return;
    setConfirmText('');
    setBusy(false);
  }, [isOpen]);

  // the page clears its target as it closes the dialog; the closing dialog keeps showing it
  const lastAgent = useRef(agent);
  if (agent) lastAgent.current = agent;
  const shown = agent ?? (isOpen ? null : lastAgent.current);
  if (!shown) return null;
  const isSystem = shown.type === 'system';
  const managed = shown.managedSystemAgent === true;
  const nameRequired = isSystem;
  // letter case and blanks count: nothing is trimmed
  const canConfirm = !busy && (!nameRequired || confirmText === shown.name);

  const cancel = () => {
    setConfirmText('');
    setBusy(false);
    onCancel();
  };

  const confirm = async () => {
    if (!canConfirm) return;
    setBusy(true);
    try {
      await onConfirm(shown);
    } catch {
      // the page reports the failure; the dialog only leaves its busy state
    } finally {
      setBusy(false);
      setConfirmText('');
    }
  };

  const title = managed
    ? t('deleteDialog.managedSystemTitle')
    : isSystem
      ? t('deleteDialog.systemTitle')
      : t('deleteDialog.title');
  const consequences = managed
    ? ['deleteDialog.managedConsequence.visibility', 'deleteDialog.managedConsequence.data']
    : [
        'deleteDialog.consequence.config',
        'deleteDialog.consequence.history',
        'deleteDialog.consequence.associations',
        'deleteDialog.consequence.stats',
      ];
  // the scheduled tasks it runs would fail from now on: the owner learns how many before deciding
  const tasksCount = managed ? 0 : (shown.scheduledTasks ?? 0);
  const confirmLabel = busy
    ? t(managed ? 'deleteDialog.removing' : 'deleteDialog.deleting')
    : t(
        managed
          ? 'deleteDialog.confirmRemoveSystem'
          : isSystem
            ? 'deleteDialog.confirmDeleteSystem'
            : 'deleteDialog.confirmDelete',
      );
  const createdDate = createdDateOf(shown.createdAt, language) ?? t('common.unknown');

  return (
    <Modal
      open={isOpen}
      onOpenChange={(open) => !open && cancel()}
      title={
        <span
          className={isSystem ? 'delete-agent__title delete-agent__title--system' : 'delete-agent__title'}
        >
          {isSystem ? (
            <TriangleAlert aria-hidden="true" className="delete-agent__icon" />
          ) : (
            <Trash2 aria-hidden="true" className="delete-agent__icon" />
          )}
          {title}
        </span>
      }
      size="md"
      closeLabel={t('common.close')}
      className="delete-agent"
      footer={
        <>
          <Button onClick={cancel} disabled={busy}>
            {t('common.cancel')}
          </Button>
          <Button
            variant="danger"
            icon={<Trash2 />}
            loading={busy}
            disabled={!canConfirm && !busy}
            onClick={() => void confirm()}
          >
            {confirmLabel}
          </Button>
        </>
      }
    >
      <div className="delete-agent__body">
        {isSystem && (
          <ErrorBanner
            tone="warning"
            message={t(managed ? 'deleteDialog.managedSystemWarning' : 'deleteDialog.systemWarning')}
          />
        )}

        <div className="delete-agent__agent">
          <p className="delete-agent__name">
            <span>{shown.name}</span>
            {shown.type && (
              <Badge tone={isSystem ? 'warning' : 'neutral'}>
                {t(TYPE_BADGE_KEYS[shown.type] ?? 'deleteDialog.type.custom')}
              </Badge>
            )}
          </p>
          {shown.description && <p className="delete-agent__description">{shown.description}</p>}
          <p className="delete-agent__created">{t('deleteDialog.createdAt', { date: createdDate })}</p>
        </div>

        <div className="delete-agent__consequences">
          <p className="delete-agent__consequences-title">{t('deleteDialog.consequencesTitle')}</p>
          <ul>
            {consequences.map((key) => (
              <li key={key}>{t(key)}</li>
            ))}
            {tasksCount > 0 && <li>{t('deleteDialog.consequence.tasks', { count: tasksCount })}</li>}
          </ul>
        </div>

        <p className="delete-agent__warning">
          <strong>{t('deleteDialog.warningLabel')}</strong>{' '}
          {t(managed ? 'deleteDialog.managedWarningText' : 'deleteDialog.warningText')}
        </p>

        {nameRequired && (
          <TextField
            label={t('deleteDialog.confirmLabel', { name: shown.name })}
            placeholder={t('deleteDialog.confirmPlaceholder', { name: shown.name })}
            value={confirmText}
            disabled={busy}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => setConfirmText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void confirm();
            }}
          />
        )}
      </div>
    </Modal>
  );
}
