// Native file and folder pickers and the modal message box. Here they are
// page dialogs answered through the bridge; tests script the answers.

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: OpenDialogProperty[];
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface ShellDialogs {
  /** Asks the user for files or a folder; a cancelled dialog answers canceled with no paths. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Asks the user to choose a button; with no page to ask, the cancel button is the answer. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

/** The answer of a message box that nobody answered: its cancel button. */
export function cancelledMessageBox(options: MessageBoxOptions): MessageBoxResult {
  return {
    response: options.cancelId ?? Math.max(0, options.buttons.length - 1),
    checkboxChecked: options.checkboxChecked ?? false,
  };
}

/** Dialogs whose answers a test scripts in advance; unanswered dialogs are cancelled. */
export class ScriptedDialogs implements ShellDialogs {
  readonly openRequests: OpenDialogOptions[] = [];
  readonly messageRequests: MessageBoxOptions[] = [];
  private readonly openAnswers: OpenDialogResult[] = [];
  private readonly messageAnswers: MessageBoxResult[] = [];

  answerOpen(result: OpenDialogResult): this {
    this.openAnswers.push(result);
    return this;
  }

  answerMessage(result: MessageBoxResult): this {
    this.messageAnswers.push(result);
    return this;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openRequests.push(options);
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageRequests.push(options);
    return this.messageAnswers.shift() ?? cancelledMessageBox(options);
  }
}
