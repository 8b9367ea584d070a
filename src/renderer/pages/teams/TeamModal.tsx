// Interim create-team dialog, until the team screens are built: it shows
// the leader the agents page starts from and the agents that could join,
// and creates nothing. Its inputs are those of the real dialog, so the
// agents page does not change when it arrives.

import { useTranslate } from '../../i18n';
import { Avatar } from '../../shell/avatars';
import { Badge, Modal } from '../../ui';
import './team-modal.css';

export interface TeamCandidate {
  id: string;
  name: string;
  description: string;
  avatar: string;
  type: string;
  status: string;
}

export interface TeamModalProps {
  isOpen: boolean;
  initialAgent: { id: string } | null;
  allAgents: readonly TeamCandidate[];
  onClose(): void;
}

export function TeamModal({ isOpen, initialAgent, allAgents, onClose }: TeamModalProps) {
  const t = useTranslate();
  const candidates = allAgents.filter((agent) => agent.status === 'active');
  return (
    <Modal
      open={isOpen}
      onOpenChange={(open) => !open && onClose()}
      title={t('teamModal.createTitle')}
      description={t('teamModal.createSubtitle')}
      closeLabel={t('common.close')}
    >
      <p className="team-modal__count">{t('teamModal.availableAgents', { count: candidates.length })}</p>
      <ul className="team-modal__list">
        {candidates.map((agent) => (
          <li key={agent.id} className="team-modal__member">
            <Avatar src={agent.avatar} alt="" className="team-modal__avatar" />
            <span className="team-modal__name">{agent.name}</span>
            {agent.id === initialAgent?.id && <Badge tone="primary">{t('teamModal.leaderBadge')}</Badge>}
          </li>
        ))}
      </ul>
      <p className="team-modal__note">团队创建将随团队页面一同提供。</p>
    </Modal>
  );
}
