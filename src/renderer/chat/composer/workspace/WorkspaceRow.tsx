// The row above the editor with the conversation's folder tag and the error
// of the last failed save.
import { Folder, Pencil } from 'lucide-react';
import { getPathBaseName } from '../../messages/send-runtime-context';
import { WORKSPACE_TEXTS } from './conversation-workspace';

export interface WorkspaceRowProps {
  /** The effective workspace, if any. */
  path?: string;
  /** The session has a folder of its own (solid border rather than dashed). */
  own: boolean;
  saving: boolean;
  error: string | null;
  disabled: boolean;
  onChoose(): void;
}

export function WorkspaceRow({ path, own, saving, error, disabled, onChoose }: WorkspaceRowProps) {
  if (!path && !error && !saving) return null;
  return (
    <div className="chat-composer__workspace">
      {(path || saving) && (
        <button
          type="button"
          className={`chat-composer__folder-tag${own ? ' is-own' : ''}`}
          title={path}
          disabled={disabled || saving}
          onClick={onChoose}
        >
          <Folder aria-hidden="true" />
          <span className="chat-composer__folder-name">
            {saving ? WORKSPACE_TEXTS.saving : path ? getPathBaseName(path) || path : ''}
          </span>
          <Pencil aria-hidden="true" className="chat-composer__folder-edit" />
        </button>
      )}
      {error && (
        <span className="chat-composer__folder-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}
