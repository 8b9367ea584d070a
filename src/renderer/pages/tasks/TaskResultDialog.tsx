// The whole result or failure text of one card, as it was when opened.
import { Modal } from '../../ui';
import type { TaskCardView } from './task-card-view';

export function TaskResultDialog({ card, onClose }: { card: TaskCardView | null; onClose: () => void }) {
  return (
    <Modal
      open={card !== null}
      onOpenChange={(open) => !open && onClose()}
      title={card?.status === 'failed' ? '失败详情' : '执行结果'}
      description={card?.title}
      size="lg"
    >
      <pre className="tasks-result__text">{card?.summaryMessage ?? ''}</pre>
    </Modal>
  );
}
