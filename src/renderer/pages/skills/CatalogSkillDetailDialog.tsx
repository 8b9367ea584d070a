// What a built-in skill of the store does, before it is installed.
import { Modal } from '../../ui';
import { SKILLS_PAGE_TEXT } from './skills-page-texts';

/**
 * Shows a title and a description in a modal whose open state belongs to the caller, so onClose
 * has to lead to a state with open false.
 */
export interface CatalogSkillDetailState {
  open: boolean;
  title: string;
  description: string;
}

/**
 * Going back to this value drops the texts along with the open flag.
 */
export const CLOSED_CATALOG_DETAIL: CatalogSkillDetailState = { open: false, title: '', description: '' };

export interface CatalogSkillDetailDialogProps {
  state: CatalogSkillDetailState;
  onClose(): void;
}

export function CatalogSkillDetailDialog({ state, onClose }: CatalogSkillDetailDialogProps) {
  return (
    <Modal
      open={state.open}
      onOpenChange={(open) => !open && onClose()}
      title={state.title}
      closeLabel={SKILLS_PAGE_TEXT.close}
    >
      <p className="skills-catalog-detail__description">{state.description}</p>
    </Modal>
  );
}
