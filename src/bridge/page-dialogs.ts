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

// Colours, spacing and type come from the page's design tokens, so the
// dialogs follow its theme like every other part of the page.
const OVERLAY_STYLE =
  'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
  'background:var(--color-overlay);font:var(--font-size-md) system-ui,sans-serif;color:var(--color-text)';
const BOX_STYLE =
  'background:var(--color-surface-raised);color:var(--color-text);border:1px solid var(--color-border);' +
  'border-radius:var(--radius-lg);box-shadow:var(--shadow-lg);padding:20px;min-width:320px;' +
  'max-width:min(640px,90vw);max-height:85vh;display:flex;flex-direction:column;gap:12px';
const BUTTON_STYLE =
  'padding:6px 14px;border-radius:var(--radius-md);border:1px solid var(--color-border-input);' +
  'background:var(--color-surface);color:var(--color-text);cursor:pointer;font:inherit';
const PRIMARY_BUTTON_STYLE =
  'padding:6px 14px;border-radius:var(--radius-md);border:1px solid var(--color-primary);' +
  'background:var(--color-primary);color:var(--color-text-on-primary);cursor:pointer;font:inherit';
const ROW_STYLE = 'display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap';
const SELECTED_BACKGROUND = 'var(--color-primary-soft)';

interface PickerTexts {
  up: string;
  cancel: string;
  open: string;
  chooseFolder: string;
  chooseFiles: string;
  showHidden: string;
  path: string;
  ok: string;
}

/** The picker's own words in the interface languages; the page's root names the language. */
const PICKER_TEXTS: Readonly<Record<string, PickerTexts>> = {
  zh: {
    up: '上一级',
    cancel: '取消',
    open: '打开',
    chooseFolder: '选择文件夹',
    chooseFiles: '选择文件',
    showHidden: '显示隐藏项',
    path: '路径',
    ok: '确定',
  },
  en: {
    up: 'Up',
    cancel: 'Cancel',
    open: 'Open',
    chooseFolder: 'Choose a folder',
    chooseFiles: 'Choose files',
    showHidden: 'Show hidden items',
    path: 'Path',
    ok: 'OK',
  },
  es: {
    up: 'Subir',
    cancel: 'Cancelar',
    open: 'Abrir',
    chooseFolder: 'Elegir una carpeta',
    chooseFiles: 'Elegir archivos',
    showHidden: 'Mostrar elementos ocultos',
    path: 'Ruta',
    ok: 'Aceptar',
  },
  pt: {
    up: 'Subir',
    cancel: 'Cancelar',
    open: 'Abrir',
    chooseFolder: 'Escolher uma pasta',
    chooseFiles: 'Escolher ficheiros',
    showHidden: 'Mostrar itens ocultos',
    path: 'Caminho',
    ok: 'OK',
  },
  fr: {
    up: 'Dossier parent',
    cancel: 'Annuler',
    open: 'Ouvrir',
    chooseFolder: 'Choisir un dossier',
    chooseFiles: 'Choisir des fichiers',
    showHidden: 'Afficher les éléments masqués',
    path: 'Chemin',
    ok: 'OK',
  },
  de: {
    up: 'Nach oben',
    cancel: 'Abbrechen',
    open: 'Öffnen',
    chooseFolder: 'Ordner wählen',
    chooseFiles: 'Dateien wählen',
    showHidden: 'Versteckte Elemente zeigen',
    path: 'Pfad',
    ok: 'OK',
  },
};

/** The texts of the language the page's root element names ("zh-CN" → zh); English for another. */
export function pickerTexts(doc: Document): PickerTexts {
  const language = (doc.documentElement.lang || 'zh').toLowerCase().split('-')[0] ?? 'zh';
  return PICKER_TEXTS[language] ?? (PICKER_TEXTS.en as PickerTexts);
}

/** A dot file or folder is hidden, as file managers hide it. */
function isHidden(name: string): boolean {
  return name.startsWith('.');
}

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

function button(doc: Document, label: string, onClick: () => void, primary = false): HTMLButtonElement {
  const node = element(doc, 'button', primary ? PRIMARY_BUTTON_STYLE : BUTTON_STYLE, label);
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface OpenDialog {
  overlay: HTMLElement;
  onEscape: () => void;
  /** What had the focus before the dialog opened; it gets it back when the dialog closes. */
  returnFocus: Element | null;
}

export function installPageDialogs(doc: Document, channel: DialogChannel): void {
  const open = new Map<number, OpenDialog>();
  /** The dialog on top: the last one opened. */
  const topmost = () => [...open.values()].at(-1);

  const close = (id: number) => {
    const dialog = open.get(id);
    if (!dialog) return;
    open.delete(id);
    dialog.overlay.remove();
    const back = dialog.returnFocus as HTMLElement | null;
    if (back?.isConnected && typeof back.focus === 'function') back.focus();
  };

  const finish = (id: number, result: unknown) => {
    if (!open.has(id)) return;
    close(id);
    channel.report('dialog-answer', { id, result });
  };

  // Listened for on the window before anything of the page: the keys are the
  // dialog's while one is open. Escape cancels the dialog on top wherever the
  // focus is, and Tab moves only among that dialog's controls.
  const view: Pick<Window, 'addEventListener'> = doc.defaultView ?? doc;
  view.addEventListener(
    'keydown',
    (keyEvent: Event) => {
      const event = keyEvent as KeyboardEvent;
      const dialog = topmost();
      if (!dialog) return;
      if (event.key === 'Escape') {
        // the Escape is this dialog's alone: a page dialog below it stays open
        event.preventDefault();
        event.stopImmediatePropagation();
        dialog.onEscape();
        return;
      }
      if (event.key !== 'Tab') return;
      const controls = [...dialog.overlay.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (controls.length === 0) return;
      const at = controls.indexOf(doc.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? controls.length - 1
          : at - 1
        : at === -1 || at === controls.length - 1
          ? 0
          : at + 1;
      event.preventDefault();
      controls[next]?.focus();
    },
    true,
  );
  // The dialog holds the focus. A page dialog below it (one that traps the focus
  // itself) never learns that the focus went into this one, so it cannot pull
  // it back; a press or a script that puts the focus behind it brings it back.
  const inShellDialog = (node: EventTarget | null) =>
    node instanceof Node && [...open.values()].some((dialog) => dialog.overlay.contains(node));
  view.addEventListener(
    'focusin',
    (event) => {
      const dialog = topmost();
      if (!dialog) return;
      if (inShellDialog(event.target)) {
        event.stopImmediatePropagation();
        return;
      }
      dialog.overlay.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    },
    true,
  );
  view.addEventListener(
    'focusout',
    (event) => {
      const related = (event as FocusEvent).relatedTarget;
      if (topmost() && inShellDialog(related)) event.stopImmediatePropagation();
    },
    true,
  );

  const overlayFor = (id: number, onEscape: () => void) => {
    const overlay = element(doc, 'div', OVERLAY_STYLE);
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.dataset.shellDialog = String(id);
    const box = element(doc, 'div', BOX_STYLE);
    overlay.appendChild(box);
    open.set(id, { overlay, onEscape, returnFocus: doc.activeElement });
    (doc.body ?? doc.documentElement).appendChild(overlay);
    return box;
  };

  const showMessage = (id: number, options: MessageOptions) => {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : [pickerTexts(doc).ok];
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
      box.appendChild(
        element(doc, 'div', 'white-space:pre-wrap;color:var(--color-text-muted)', options.detail),
      );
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
    const texts = pickerTexts(doc);
    const selected = new Set<string>();
    let current: Listing | null = null;
    let showHidden = properties.includes('showHiddenFiles');

    const box = overlayFor(id, () => finish(id, { canceled: true, filePaths: [] }));
    box.style.minWidth = 'min(560px,90vw)';
    const title = options.title ?? (folders ? texts.chooseFolder : texts.chooseFiles);
    const heading = element(doc, 'strong', 'font-size:16px', title);
    heading.id = `shell-dialog-title-${id}`;
    box.parentElement?.setAttribute('aria-labelledby', heading.id);
    box.appendChild(heading);
    const pathRow = element(doc, 'div', 'display:flex;gap:8px');
    const pathInput = element(
      doc,
      'input',
      'flex:1;padding:5px 8px;border:1px solid var(--color-border-input);border-radius:var(--radius-md);' +
        'background:var(--color-surface);color:var(--color-text);font:inherit',
    );
    pathInput.setAttribute('aria-label', texts.path);
    const up = button(doc, texts.up, () => current?.parent && void browse(current.parent));
    pathRow.append(up, pathInput);
    pathInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void browse(pathInput.value);
    });
    const list = element(
      doc,
      'div',
      'overflow:auto;min-height:200px;max-height:50vh;border:1px solid var(--color-border);' +
        'border-radius:var(--radius-md);background:var(--color-surface)',
    );
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', title);
    const status = element(doc, 'div', 'color:var(--color-danger-text);min-height:1em');
    const row = element(doc, 'div', `${ROW_STYLE};align-items:center`);
    const hiddenLabel = element(doc, 'label', 'display:flex;gap:6px;align-items:center;margin-right:auto');
    const hiddenBox = doc.createElement('input');
    hiddenBox.type = 'checkbox';
    hiddenBox.checked = showHidden;
    hiddenBox.addEventListener('change', () => {
      showHidden = hiddenBox.checked;
      render();
    });
    hiddenLabel.append(hiddenBox, doc.createTextNode(texts.showHidden));
    const cancel = button(doc, texts.cancel, () => finish(id, { canceled: true, filePaths: [] }));
    const choose = button(
      doc,
      texts.open,
      () => {
        const filePaths = selected.size > 0 ? [...selected] : folders && current ? [current.path] : [];
        if (filePaths.length > 0) finish(id, { canceled: false, filePaths });
      },
      true,
    );
    row.append(hiddenLabel, cancel, choose);
    box.append(pathRow, list, status, row);

    const render = () => {
      list.replaceChildren();
      for (const entry of current?.entries ?? []) {
        if (!showHidden && isHidden(entry.name)) continue;
        const item = element(
          doc,
          'div',
          'padding:4px 10px;cursor:pointer;user-select:none',
          `${entry.kind === 'folder' ? '📁' : '📄'} ${entry.name}`,
        );
        item.setAttribute('role', 'option');
        item.dataset.path = entry.path;
        const selectable = entry.kind === 'folder' ? folders : files;
        item.setAttribute('aria-selected', String(selected.has(entry.path)));
        if (selected.has(entry.path)) item.style.background = SELECTED_BACKGROUND;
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
    pathInput.focus();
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
    close(id);
  });
}
