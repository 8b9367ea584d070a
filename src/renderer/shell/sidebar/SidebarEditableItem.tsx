// One conversation or team row: a link with the avatar and the name, with
// edit and delete buttons beside it (shown on hover and keyboard focus).
// Editing renames in place; deleting asks first.
import { Check, Pencil, Trash2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { NavLink } from 'react-router';
import type { Translate } from '../../i18n';
import { ConfirmDialog, IconButton, TextField } from '../../ui';
import { Avatar } from '../Avatar';
import { entryPath, type SidebarEntry } from './sidebar-entries';

/**
 * The row only reports a rename or a deletion by id. It goes on showing item.name until the parent
 * passes a changed item.
 */
export interface SidebarEditableItemProps {
  item: SidebarEntry;
  onEdit: (id: string, name: string) => void;
  onDelete: (id: string) => void;
  /** "/chat" for conversations, "/team" for teams. */
  basePath: string;
  translate: Translate;
}

export function SidebarEditableItem({
  item,
  onEdit,
  onDelete,
  basePath,
  translate: t,
}: SidebarEditableItemProps) {
  const [editing, setEditing] = useState(false);
  // The initial value is read on the first render only, so startEditing copies the name again to
  // pick up a rename that arrived since.
  const [draft, setDraft] = useState(item.name);
  const [confirming, setConfirming] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  // Focus has to wait for an effect: the text field exists only after the render that editing
  // causes, and the ref is still null inside startEditing. Selecting the text lets typing replace
  // the whole name.
  useEffect(() => {
    if (!editing) return;
    field.current?.focus();
    field.current?.select();
  }, [editing]);

  const startEditing = () => {
    setDraft(item.name);
    setEditing(true);
  };
  const cancel = () => {
    setDraft(item.name);
    setEditing(false);
  };
  // Reached from Enter and from the save button. A draft of blanks only, or one left unchanged,
  // closes the field without calling onEdit; " Plan B " is reported as "Plan B".
  const commit = () => {
    const next = draft.trim();
    if (next && draft !== item.name) onEdit(item.id, next);
    setEditing(false);
  };

  // This return stands after all the hooks, so their order stays the same in both modes. While
  // editing, the link and the confirm dialog are not rendered at all.
  if (editing) {
    return (
      <li className="sidebar-row sidebar-row--editing">
        <Avatar className="sidebar-row__avatar" src={item.avatar} alt="" />
        <TextField
          ref={field}
          className="sidebar-row__field"
          label={t('common.edit')}
          hideLabel
          size="sm"
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              commit();
            } else if (event.key === 'Escape') {
              event.preventDefault();
              // Keeps Escape with the field, so that handlers on enclosing elements do not act on
              // the same key press.
              event.stopPropagation();
              cancel();
            }
          }}
        />
        <IconButton size="sm" label={t('common.save')} icon={<Check />} onClick={commit} />
        <IconButton size="sm" label={t('common.cancel')} icon={<X />} onClick={cancel} />
      </li>
    );
  }

  return (
    <li className="sidebar-row">
      <NavLink to={entryPath(item, basePath)} className="sidebar-row__link" title={item.name}>
        <Avatar className="sidebar-row__avatar" src={item.avatar} alt="" />
        <span className="sidebar-row__name">{item.name}</span>
      </NavLink>
      <span className="sidebar-row__actions">
        <IconButton
          size="sm"
          label={t('common.edit')}
          icon={<Pencil />}
          onClick={(event) => {
            // The button is a sibling of the link, so a click does not navigate; stopping it here
            // keeps it from handlers further up.
            event.stopPropagation();
            startEditing();
          }}
        />
        <IconButton
          size="sm"
          label={t('common.delete')}
          icon={<Trash2 />}
          onClick={(event) => {
            event.stopPropagation();
            // Only opens the dialog; onDelete is called from its confirm button.
            setConfirming(true);
          }}
        />
      </span>
      <ConfirmDialog
        open={confirming}
        tone="danger"
        title={
          <span className="sidebar-confirm-title">
            <Trash2 aria-hidden="true" />
            {t('common.delete')}
          </span>
        }
        description={t('confirm.deleteItem', { name: item.name })}
        confirmLabel={t('common.delete')}
        cancelLabel={t('common.cancel')}
        onConfirm={() => {
          // Closed before the parent is told, so the dialog goes away even if the row stays in the
          // list.
          setConfirming(false);
          onDelete(item.id);
        }}
        onCancel={() => setConfirming(false)}
      />
    </li>
  );
}
