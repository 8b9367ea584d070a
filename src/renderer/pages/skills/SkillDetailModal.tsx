// The detail of one installed skill: its icon, names, category, attributes
// and tags, an on/off switch and uninstall with its own confirmation. Its
// failures stay inside it, and its controls never wait for the page's
// actions.
import { Trash2 } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { SkillDetail } from '../../../shared/skill-detail';
import { skillsClient } from '../../clients/skills-client';
import { Badge, Button, ErrorBanner, Modal, Spinner, Switch } from '../../ui';
import { getSkillDisplayDescription, getSkillDisplayName } from '../agents/skill-display';
import { assertSkillActionSucceeded, failureMessageOf } from './skill-action-reply';
import { isShownDetailAttribute, skillDetailEmoji } from './skill-detail-icons';
import { detailUninstallMessage, SKILL_DETAIL_TEXT } from './skills-page-texts';

/**
 * Loads a skill's detail whenever the modal opens or gets another id, and shows one of three
 * views: failure, loading or the detail. The switch and uninstall send requests for this single
 * skill and report success through onChanged; uninstall then calls onClose too. Failed loads and
 * failed actions share one error state, which takes over the main view until a retry loads the
 * detail again.
 */
export interface SkillDetailModalProps {
  isOpen: boolean;
  skillId: string | null;
  onClose(): void;
  /** The skill was changed here; the page reloads its lists. */
  onChanged(): void;
}

const TEXT = SKILL_DETAIL_TEXT;

export function SkillDetailModal({ isOpen, skillId, onClose, onChanged }: SkillDetailModalProps) {
  const [detail, setDetail] = useState<SkillDetail | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // only the latest load may fill the modal
  const loadSeq = useRef(0);

  // Each call takes the next number and writes state only while that number is still the latest.
  // If skill A's load took 1 and a later one took 2, A's late reply finds 1 against 2 and is
  // dropped. The empty dependency list keeps the function's identity stable, so the effect below
  // does not rerun on each render.
  const load = useCallback(async (id: string) => {
    const seq = ++loadSeq.current;
    setLoading(true);
    setError(null);
    try {
      const reply = await skillsClient.getDetail(id);
      // The finally block still runs after this return; its own check keeps an outdated load from
      // ending the newer one's loading state.
      if (seq !== loadSeq.current) return;
      // A reply marked successful but without data counts as a failure too, and an empty error
      // text gives way to the fallback.
      if (reply?.success && reply.data) setDetail(reply.data as SkillDetail);
      else setError((typeof reply?.error === 'string' && reply.error) || TEXT.loadFailed);
    } catch {
      if (seq === loadSeq.current) setError(TEXT.loadError);
    } finally {
      if (seq === loadSeq.current) setLoading(false);
    }
  }, []);

  // The old detail is cleared first so that another skill's data never shows under the new id. The
  // cleanup raises the counter on closing, on a change of id and on unmounting, which orphans a
  // load still under way: with 1 pending, the counter goes to 2 and the next load takes 3.
  useEffect(() => {
    if (!isOpen || !skillId) return;
    setDetail(null);
    setConfirmOpen(false);
    void load(skillId);
    return () => {
      loadSeq.current += 1;
    };
  }, [isOpen, skillId, load]);

  // Stands after the hooks, because React needs the same hooks to run on each render. Below it
  // skillId is a real id.
  if (!isOpen || !skillId) return null;

  const toggle = async () => {
    if (!detail) return;
    // The direction comes from the detail on show: an enabled skill gives false here, and so
    // batchDisable and the disable fallback.
    const enabling = !detail.enabled;
    const fallback = enabling ? TEXT.enableFailed : TEXT.disableFailed;
    try {
      const reply = enabling
        ? await skillsClient.batchEnable([skillId])
        : await skillsClient.batchDisable([skillId]);
      // Turns a refused reply into a throw, so it ends in the same catch as a rejected request. It
      // has to come before the two lines below, or a refusal would flip the switch and reload the
      // page's lists.
      assertSkillActionSucceeded(reply, fallback);
      // Patches the detail in place instead of loading it again. The updater form works on the
      // state at the time of the reply and leaves null alone.
      setDetail((shown) => (shown ? { ...shown, enabled: enabling } : shown));
      onChanged();
    } catch (failure) {
      setError(failureMessageOf(failure, fallback));
    }
  };

  const uninstall = async () => {
    try {
      // The confirmation closes only after success. On a failure it stays open for another try,
      // with the failure view behind it.
      assertSkillActionSucceeded(await skillsClient.batchUninstall([skillId]), TEXT.uninstallFailed);
      setConfirmOpen(false);
      onChanged();
      onClose();
    } catch (failure) {
      setError(failureMessageOf(failure, TEXT.uninstallFailed));
    }
  };

  const close = (open: boolean) => {
    if (!open) onClose();
  };

  let body: ReactNode;
  let title: ReactNode;
  let footer: ReactNode;
  let description: ReactNode;
  // Tested first because a failed switch or uninstall leaves the detail in place; the other order
  // would hide the error.
  if (error !== null) {
    title = TEXT.failedTitle;
    body = (
      <ErrorBanner
        message={error}
        retryLabel={TEXT.retry}
        onRetry={() => {
          setError(null);
          void load(skillId);
        }}
      />
    );
  } else if (loading || !detail) {
    // The missing detail is tested as well as the loading flag, since on the first render the
    // effect has not yet started a load.
    title = TEXT.loading;
    body = (
      <div className="skill-detail__loading">
        <Spinner size="lg" />
      </div>
    );
  } else {
    // The reply was only cast to SkillDetail, so a missing list is treated as empty. Filtering
    // before the length check also drops the section when only folder attributes exist.
    const attributes = (Array.isArray(detail.attributes) ? detail.attributes : []).filter(
      isShownDetailAttribute,
    );
    const tags = Array.isArray(detail.tags) ? detail.tags : [];
    title = (
      <span className="skill-detail__title">
        <span className="skill-detail__emoji" aria-hidden="true">
          {skillDetailEmoji(detail.icon)}
        </span>
        {getSkillDisplayName(detail)}
      </span>
    );
    // Set only in this branch, like the footer, so the loading and failure views offer neither the
    // switch nor uninstall.
    description = getSkillDisplayDescription(detail);
    body = (
      <div className="skill-detail">
        {detail.categoryName && (
          <div>
            <Badge tone="primary">{detail.categoryName}</Badge>
          </div>
        )}
        {attributes.length > 0 && (
          <section className="skill-detail__section" aria-label={TEXT.infoSection}>
            <h3 className="skill-detail__section-title">{TEXT.infoSection}</h3>
            <dl className="skill-detail__attributes">
              {attributes.map((attribute, index) => (
                // attribute names may repeat
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
                <div key={index} className="skill-detail__attribute">
                  <dt>{attribute.name}</dt>
                  <dd>{String(attribute.value ?? '').trim() || '—'}</dd>
                </div>
              ))}
            </dl>
          </section>
        )}
        {tags.length > 0 && (
          <section className="skill-detail__section" aria-label={TEXT.tagsSection}>
            <h3 className="skill-detail__section-title">{TEXT.tagsSection}</h3>
            <ul className="skill-detail__tags">
              {tags.map((tag) => (
                <li key={tag}>
                  <Badge>{tag}</Badge>
                </li>
              ))}
            </ul>
          </section>
        )}
      </div>
    );
    footer = (
      <div className="skill-detail__footer">
        <Button variant="danger" icon={<Trash2 />} onClick={() => setConfirmOpen(true)}>
          {TEXT.uninstall}
        </Button>
        <Switch
          label={detail.enabled ? TEXT.enabled : TEXT.disabled}
          checked={detail.enabled === true}
          onCheckedChange={() => void toggle()}
        />
      </div>
    );
  }

  // The confirmation is a sibling of the main modal and not part of its body, so it survives when
  // the body changes to the failure view.
  return (
    <>
      <Modal open onOpenChange={close} title={title} description={description} footer={footer} size="lg">
        {body}
      </Modal>
      <Modal
        open={confirmOpen}
        onOpenChange={(open) => !open && setConfirmOpen(false)}
        title={TEXT.confirmTitle}
        size="sm"
        footer={
          <>
            <Button variant="secondary" onClick={() => setConfirmOpen(false)}>
              {TEXT.cancel}
            </Button>
            <Button variant="danger" onClick={() => void uninstall()}>
              {TEXT.uninstall}
            </Button>
          </>
        }
      >
        <p className="skills-confirm__message">{detailUninstallMessage(skillId)}</p>
      </Modal>
    </>
  );
}
