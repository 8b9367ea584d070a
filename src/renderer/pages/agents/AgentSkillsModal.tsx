// A small dialog for one agent's skills, opened from its card: the assigned
// skills with their switches, the installed skills that can be added, and
// a removal. Every change is saved at once as the whole list.
import { Puzzle, RefreshCw, Search, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AgentSkillAssignment } from '../../../shared/agent-hub';
import { agentHubClient } from '../../clients/agent-hub-client';
import { useTranslate } from '../../i18n';
import { Badge, Button, EmptyState, IconButton, Modal, Switch, TextField, useConfirm } from '../../ui';
import {
  type AgentSkillModalRow,
  searchSkillStore,
  skillStoreEntries,
  toAgentSkillRows,
} from './agent-skill-modal-rows';
import {
  applyMcpSkillGating,
  buildMcpSkillGating,
  buildMcpSkillPolicy,
  createEmptyMcpSkillPolicy,
  getMcpSkillHint,
  isMcpSkillBlocked,
  translateCapabilityNotice,
} from './mcp-skill-gating';
import { SkillNotice } from './SkillsTab';
import { getSkillDisplayDescription, getSkillDisplayName } from './skill-display';
import { useCapabilityCatalog } from './use-capability-catalog';
import { useRuntimeSkills } from './use-runtime-skills';
import './agent-skill-rows.css';
import './agent-skills-modal.css';

/**
 * Sent for every row in every save, so switching one skill also writes 50 to all the others,
 * whatever proficiency their assignments had.
 */
export const SAVED_SKILL_PROFICIENCY = 50;

export interface AgentSkillsModalProps {
  isOpen: boolean;
  agentName: string;
  /**
   * When empty, no assignments are loaded and changes stay on screen without being saved.
   */
  agentId: string;
  onClose(): void;
}

/**
 * `rows` is the one list behind the dialog. An effect fills it from the service, and `toggle`,
 * `add` and `remove` each build a new list from `latestRows` and hand it to `persist`, which shows
 * and saves it. The store, the hints and the notice are derived from `rows` on each render, so
 * they follow by themselves.
 */
export function AgentSkillsModal({ isOpen, agentName, agentId, onClose }: AgentSkillsModalProps) {
  const t = useTranslate();
  const catalog = useCapabilityCatalog(isOpen);
  const runtimeSkills = useRuntimeSkills(isOpen);
  const capabilities = catalog.capabilities;
  const [rows, setRows] = useState<AgentSkillModalRow[]>([]);
  const [rowsLoading, setRowsLoading] = useState(false);
  const [storeOpen, setStoreOpen] = useState(false);
  const [search, setSearch] = useState('');
  // A count and not a flag, because saves can overlap: two quick toggles make it 2, the first
  // answer 1, and only the second brings it to 0 and frees the refresh button.
  const [saves, setSaves] = useState(0);
  const [confirm, confirmDialog] = useConfirm();
  // Refreshed on each render so that a handler finishing later reads the rows of the latest
  // render, not those its closure captured. `remove` depends on this, as it waits for an answer
  // first.
  const latestRows = useRef(rows);
  latestRows.current = rows;

  // the rows follow the agent's assignments, the installed skills and the catalog
  useEffect(() => {
    // Emptying the list on close keeps one agent's rows from showing when the dialog opens for
    // another.
    if (!isOpen || !agentId) {
      setRows([]);
      return;
    }
    // The rows are built from the installed skills, so loading waits for them; `isLoading` is a
    // dependency, so the effect runs again when it turns false.
    if (runtimeSkills.isLoading) return;
    // Belongs to this run of the effect. The cleanup clears it, so an answer arriving after the
    // agent changed or the dialog closed is ignored.
    let current = true;
    setRowsLoading(true);
    agentHubClient
      .getAgentSkills(agentId)
      .then(
        (assignments) => {
          // Replaces the whole list with what the service holds. A refreshed skill list or a new
          // catalog therefore also drops changes on screen that were never saved.
          if (current)
            setRows(applyMcpSkillGating(toAgentSkillRows(runtimeSkills.skills, assignments), capabilities));
        },
        () => {
          if (current) setRows([]);
        },
      )
      .finally(() => {
        if (current) setRowsLoading(false);
      });
    return () => {
      current = false;
    };
  }, [isOpen, agentId, runtimeSkills.isLoading, runtimeSkills.skills, capabilities]);

  useEffect(() => {
    // The component can stay mounted while closed, so the store and its search are reset here for
    // the next opening.
    if (isOpen) return;
    setStoreOpen(false);
    setSearch('');
  }, [isOpen]);

  /** Shows the rows at once and saves them whole; a failed save leaves them shown, unsaved. */
  const persist = useCallback(
    async (next: AgentSkillModalRow[]) => {
      // Gated before both uses, so the list on screen and the list sent are the same.
      const gated = applyMcpSkillGating(next, capabilities);
      setRows(gated);
      // Stands after `setRows` on purpose: without an agent the change is still shown, but nothing
      // is sent.
      if (!agentId) return;
      // The updater form matters here and in `finally`: overlapping saves would otherwise count
      // from a stale number and leave the refresh button in the wrong state.
      setSaves((count) => count + 1);
      try {
        await agentHubClient.updateAgentSkills(
          agentId,
          gated.map((row) => ({
            skillId: row.id,
            enabled: row.enabled,
            proficiency: SAVED_SKILL_PROFICIENCY,
          })),
        );
      } catch (error) {
        // An error's own message comes first; an empty message or a thrown value that is not an
        // Error gives the translated text.
        window.alert((error instanceof Error && error.message) || t('agentSkills.persistFailed'));
      } finally {
        setSaves((count) => count - 1);
      }
    },
    [agentId, capabilities, t],
  );

  // Builds the policy from the same rows it is about to change rather than taking the one from the
  // last render, so the check and the list agree. With a blocked skill that is off, it returns
  // without saving; with one that is on, it goes on and saves it as off.
  const toggle = (id: string) => {
    const current = latestRows.current;
    const policy =
      capabilities === null ? createEmptyMcpSkillPolicy() : buildMcpSkillPolicy(current, capabilities);
    const row = current.find((candidate) => candidate.id === id);
    // The row may have been removed or replaced since the switch was drawn; then there is nothing
    // to change.
    if (!row) return;
    // a blocked skill can only be switched off
    if (isMcpSkillBlocked(id, policy) && !row.enabled) return;
    // Copies the changed row and keeps the order, leaving the array held in state untouched.
    void persist(
      current.map((candidate) => (candidate.id === id ? { ...candidate, enabled: !row.enabled } : candidate)),
    );
  };

  // Wraps the id in a full assignment so that the conversion used for loaded assignments also
  // makes this row, then appends it at the end.
  const add = (skillId: string) => {
    // Only completes the assignment's shape; `persist` sends the id, the enabled flag and the
    // proficiency, not the times.
    const now = Date.now();
    const assignment: AgentSkillAssignment = {
      agentId,
      skillId,
      enabled: true,
      proficiency: SAVED_SKILL_PROFICIENCY,
      createdAt: now,
      updatedAt: now,
    };
    const [row] = toAgentSkillRows(runtimeSkills.skills, [assignment]);
    if (row) void persist([...latestRows.current, row]);
  };

  const remove = async (id: string) => {
    const confirmed = await confirm({
      title: t('agentSkills.removeConfirm'),
      confirmLabel: t('common.delete'),
      cancelLabel: t('common.cancel'),
      tone: 'danger',
    });
    // Reads the ref after the wait, so rows that changed while the question was open are kept.
    if (confirmed) void persist(latestRows.current.filter((row) => row.id !== id));
  };

  // Feeds the notice and the row hints; `toggle` does not use it and builds its own policy.
  const gating = useMemo(
    () => buildMcpSkillGating(rows, capabilities, catalog.isLoading),
    [rows, capabilities, catalog.isLoading],
  );
  // Without capabilities the rows are judged by an empty policy, the same choice `toggle` makes,
  // so display and behaviour match.
  const policy = capabilities === null ? createEmptyMcpSkillPolicy() : gating.policy;
  const notice = translateCapabilityNotice(gating.notice, t);
  // The first match wins: loading hides the other two, and a single blocked skill is enough for
  // `blocked`. It matters only when there is a notice to show.
  const noticeTone = catalog.isLoading ? 'loading' : policy.blockedSkillIds.size > 0 ? 'blocked' : 'limited';
  // Skills already in `rows` are left out before the search applies, so an added skill leaves the
  // store at once and a removed one can be added again.
  const store = searchSkillStore(
    skillStoreEntries(
      runtimeSkills.skills,
      rows.map((row) => row.id),
    ),
    search,
  );
  // Disables just the refresh button. Switches, adding and removing stay usable during a save,
  // which is how saves come to overlap.
  const busy = saves > 0;
  // While either source is pending, the syncing text replaces the count, which could still be that
  // of an old or empty list.
  const syncing = rowsLoading || runtimeSkills.isLoading;

  return (
    <Modal
      open={isOpen}
      onOpenChange={(open) => !open && onClose()}
      title={t('agentSkills.title', { name: agentName || t('agentHub.defaultAgentName') })}
      description={t('agentSkills.subtitle')}
      size="lg"
      closeLabel={t('common.close')}
      className="agent-skills-modal"
      footer={<Button onClick={onClose}>{t('common.close')}</Button>}
    >
      <div className="agent-skills-modal__toolbar">
        <span className="agent-skills-modal__count" aria-live="polite">
          {syncing ? t('agentSkills.syncing') : t('agentSkills.count', { count: rows.length })}
        </span>
        <IconButton
          label={busy ? t('agentSkills.refreshBusy') : t('agentSkills.refreshReady')}
          icon={<RefreshCw />}
          size="sm"
          disabled={busy}
          onClick={() => void runtimeSkills.refresh()}
        />
      </div>

      {notice && <SkillNotice tone={noticeTone} text={notice} />}

      {storeOpen ? (
        <section className="agent-skills-store" aria-label={t('agentSkills.addFromRuntime')}>
          <div className="agent-skills-store__head">
            <p className="agent-skills-store__description">{t('agentSkills.storeDesc')}</p>
            <IconButton
              label={t('common.close')}
              icon={<X />}
              size="sm"
              onClick={() => setStoreOpen(false)}
            />
          </div>
          <TextField
            label={t('agentSkills.searchPlaceholder')}
            hideLabel
            type="search"
            icon={<Search />}
            placeholder={t('agentSkills.searchPlaceholder')}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          {store.length === 0 ? (
            <EmptyState
              compact
              headingLevel={4}
              title={t('agentSkills.emptyTitle')}
              description={t('agentSkills.emptyDesc')}
            />
          ) : (
            <ul className="agent-skills-store__list">
              {store.map((entry) => (
                <li key={entry.id} className="agent-skills-store__entry">
                  <Puzzle aria-hidden="true" className="agent-skills-store__icon" />
                  <div className="agent-skills-store__text">
                    <p className="agent-skills-store__name">{getSkillDisplayName(entry)}</p>
                    <p className="agent-skills-store__entry-description">
                      {getSkillDisplayDescription(entry)}
                    </p>
                  </div>
                  <Button
                    size="sm"
                    onClick={() => add(entry.id)}
                    aria-label={`${t('agentSkills.addSkill')} ${getSkillDisplayName(entry)}`}
                  >
                    {t('agentSkills.addSkill')}
                  </Button>
                </li>
              ))}
            </ul>
          )}
        </section>
      ) : (
        <Button className="agent-skills-store__open" icon={<Puzzle />} onClick={() => setStoreOpen(true)}>
          {t('agentSkills.addFromRuntime')}
        </Button>
      )}

      <ul className="agent-skill-rows">
        {rows.map((row) => {
          // Passed to the switch as `ariaDisabled`, not as a real disabled state, so a blocked
          // skill that is on can still be switched off.
          const blocked = isMcpSkillBlocked(row.id, policy);
          // No hint means no badge, no title and the plain enable or disable tooltip. With a hint,
          // the badge is red for a blocked skill and a warning for one that is only limited.
          const hint = translateCapabilityNotice(getMcpSkillHint(row.id, policy), t);
          const name = getSkillDisplayName(row);
          return (
            <li
              key={row.id}
              className={blocked ? 'agent-skill-row agent-skill-row--blocked' : 'agent-skill-row'}
              title={hint ?? undefined}
            >
              <div className="agent-skill-row__text">
                <p className="agent-skill-row__name">
                  <span>{name}</span>
                  {hint && (
                    <Badge tone={blocked ? 'danger' : 'warning'}>
                      {t(blocked ? 'agentSkills.runtimeDisconnected' : 'agentSkills.runtimeLimited')}
                    </Badge>
                  )}
                  <span className="agent-skill-row__version">{row.version}</span>
                </p>
                <p className="agent-skill-row__description">
                  {getSkillDisplayDescription(row)}
                  {hint && ` ${hint}`}
                </p>
              </div>
              <Switch
                label={name}
                hideLabel
                checked={row.enabled}
                ariaDisabled={blocked}
                tooltip={hint ?? t(row.enabled ? 'agentSkills.disableSkill' : 'agentSkills.enableSkill')}
                onCheckedChange={() => toggle(row.id)}
              />
              <IconButton
                label={t('common.delete')}
                icon={<Trash2 />}
                size="sm"
                onClick={() => void remove(row.id)}
              />
            </li>
          );
        })}
      </ul>
      {confirmDialog}
    </Modal>
  );
}
