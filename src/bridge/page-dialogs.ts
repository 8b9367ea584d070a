// The shell's dialogs drawn in the page: message boxes and the file and
// folder picker. The picker browses the service's folders through the shell
// operation that only a page with an open picker may call; the answer goes
// back as a page report. Everything is plain DOM, so every page has it
// before and whatever its application draws.
import { type ControlOp, DIALOG_LIST_FOLDER_OP, type PageEventName } from '../shared/page-transport';

export interface DialogChannel {
  report(event: PageEventName, detail?: unknown): void;
  onControl(op: ControlOp, handler: (detail: unknown) => void): void;
  callShell(op: string, ...args: unknown[]): Promise<unknown>;
}

interface MessageOptions {
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

interface OpenOptions {
  title?: string;
  defaultPath?: string;
  properties?: string[];
}

interface Listing {
  path: string;
  parent: string | null;
  entries: Array<{ name: string; path: string; kind: 'folder' | 'file' }>;
  error?: string;
}

const OVERLAY_STYLE =
  'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
  'background:rgba(0,0,0,0.35);font:14px system-ui,sans-serif;color:#1f2328';
const BOX_STYLE =
  'background:#fff;border-radius:10px;box-shadow:0 10px 40px rgba(0,0,0,0.3);padding:20px;min-width:320px;' +
  'max-width:min(640px,90vw);max-height:85vh;display:flex;flex-direction:column;gap:12px';
const BUTTON_STYLE =
  'padding:6px 14px;border-radius:6px;border:1px solid #c8ccd0;background:#f6f8fa;cursor:pointer';
const ROW_STYLE = 'display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap';

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.setAttribute('style', style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(doc: Document, label: string, onClick: () => void): HTMLButtonElement {
  const node = element(doc, 'button', BUTTON_STYLE, label);
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

export function installPageDialogs(doc: Document, channel: DialogChannel): void {
  const open = new Map<number, HTMLElement>();

  const finish = (id: number, result: unknown) => {
    const overlay = open.get(id);
    if (!overlay) return;
    open.delete(id);
    overlay.remove();
    channel.report('dialog-answer', { id, result });
  };

  const overlayFor = (id: number, onEscape: () => void) => {
    const overlay = element(doc, 'div', OVERLAY_STYLE);
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.dataset.shellDialog = String(id);
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onEscape();
      }
    });
    const box = element(doc, 'div', BOX_STYLE);
    overlay.appendChild(box);
    open.set(id, overlay);
    (doc.body ?? doc.documentElement).appendChild(overlay);
    return box;
  };

  const showMessage = (id: number, options: MessageOptions) => {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? buttons.length - 1;
    let checkbox: HTMLInputElement | null = null;
    const answer = (response: number) =>
      finish(id, {
        response,
        checkboxChecked: checkbox ? checkbox.checked : Boolean(options.checkboxChecked),
      });
    const box = overlayFor(id, () => answer(cancelId));
    if (options.title) box.appendChild(element(doc, 'strong', 'font-size:16px', options.title));
    if (options.message) box.appendChild(element(doc, 'div', 'white-space:pre-wrap', options.message));
    if (options.detail)
      box.appendChild(element(doc, 'div', 'white-space:pre-wrap;color:#57606a', options.detail));
    if (options.checkboxLabel) {
      const label = element(doc, 'label', 'display:flex;gap:6px;align-items:center');
      checkbox = doc.createElement('input');
      checkbox.type = 'checkbox';
      checkbox.checked = Boolean(options.checkboxChecked);
      label.append(checkbox, doc.createTextNode(options.checkboxLabel));
      box.appendChild(label);
    }
    const row = element(doc, 'div', ROW_STYLE);
    const nodes = buttons.map((label, index) => button(doc, label, () => answer(index)));
    row.append(...nodes);
    box.appendChild(row);
    nodes[options.defaultId ?? 0]?.focus();
  };

  const showOpen = (id: number, options: OpenOptions) => {
    const properties = options.properties ?? ['openFile'];
    const folders = properties.includes('openDirectory');
    const files = properties.includes('openFile') || !folders;
    const multiple = properties.includes('multiSelections');
    const selected = new Set<string>();
    let current: Listing | null = null;

    const box = overlayFor(id, () => finish(id, { canceled: true, filePaths: [] }));
    box.style.minWidth = 'min(560px,90vw)';
    box.appendChild(
      element(
        doc,
        'strong',
        'font-size:16px',
        options.title ?? (folders ? 'Choose a folder' : 'Choose files'),
      ),
    );
    const pathRow = element(doc, 'div', 'display:flex;gap:8px');
    const pathInput = element(
      doc,
      'input',
      'flex:1;padding:5px 8px;border:1px solid #c8ccd0;border-radius:6px',
    );
    const up = button(doc, 'Up', () => current?.parent && void browse(current.parent));
    pathRow.append(up, pathInput);
    pathInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void browse(pathInput.value);
    });
    const list = element(
      doc,
      'div',
      'overflow:auto;min-height:200px;max-height:50vh;border:1px solid #d0d7de;border-radius:6px',
    );
    list.setAttribute('role', 'listbox');
    const status = element(doc, 'div', 'color:#cf222e;min-height:1em');
    const row = element(doc, 'div', ROW_STYLE);
    const cancel = button(doc, 'Cancel', () => finish(id, { canceled: true, filePaths: [] }));
    const choose = button(doc, 'Open', () => {
      const filePaths = selected.size > 0 ? [...selected] : folders && current ? [current.path] : [];
      if (filePaths.length > 0) finish(id, { canceled: false, filePaths });
    });
    row.append(cancel, choose);
    box.append(pathRow, list, status, row);

    const render = () => {
      list.replaceChildren();
      for (const entry of current?.entries ?? []) {
        const item = element(
          doc,
          'div',
          'padding:4px 10px;cursor:pointer;user-select:none',
          `${entry.kind === 'folder' ? '📁' : '📄'} ${entry.name}`,
        );
        item.setAttribute('role', 'option');
        item.dataset.path = entry.path;
        const selectable = entry.kind === 'folder' ? folders : files;
        if (selected.has(entry.path)) item.style.background = '#ddf4ff';
        item.addEventListener('click', () => {
          if (!selectable) {
            if (entry.kind === 'folder') void browse(entry.path);
            return;
          }
          if (!multiple) selected.clear();
          if (selected.has(entry.path)) selected.delete(entry.path);
          else selected.add(entry.path);
          render();
        });
        item.addEventListener('dblclick', () => {
          if (entry.kind === 'folder') void browse(entry.path);
          else finish(id, { canceled: false, filePaths: [entry.path] });
        });
        list.appendChild(item);
      }
    };

    const browse = async (folder: string) => {
      try {
        current = (await channel.callShell(DIALOG_LIST_FOLDER_OP, id, folder)) as Listing;
        selected.clear();
        pathInput.value = current.path;
        up.disabled = !current.parent;
        status.textContent = current.error ?? '';
        render();
      } catch (error) {
        status.textContent = error instanceof Error ? error.message : String(error);
      }
    };
    void browse(options.defaultPath ?? '');
  };

  channel.onControl('dialog', (detail) => {
    const { id, kind, options } = (detail ?? {}) as { id?: unknown; kind?: unknown; options?: unknown };
    if (typeof id !== 'number') return;
    if (kind === 'message') showMessage(id, (options ?? {}) as MessageOptions);
    else if (kind === 'open') showOpen(id, (options ?? {}) as OpenOptions);
  });

  channel.onControl('dialog-cancel', (detail) => {
    const id = (detail as { id?: unknown } | undefined)?.id;
    if (typeof id !== 'number') return;
    open.get(id)?.remove();
    open.delete(id);
  });
}
