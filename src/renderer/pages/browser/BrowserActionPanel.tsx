// The form that runs one browser action on the selected context.
import { BrowserPanelTitle } from './BrowserPanelTitle';
import { BROWSER_ACTION_OPTIONS, type BrowserActionType, type BrowserGating } from './browser-gating';
import { BusyButton } from './browser-spin';

/** The form's fields; the work area keeps them, so they outlive the panel being closed. */
export interface BrowserActionForm {
  /**
   * Decides which of the two text fields the panel shows, and is what the gate is asked about.
   */
  actionType: BrowserActionType;
  setActionType: (type: BrowserActionType) => void;
  actionSelector: string;
  setActionSelector: (selector: string) => void;
  /**
   * Its meaning follows the action type: the chosen option supplies the label and the placeholder.
   */
  actionValue: string;
  setActionValue: (value: string) => void;
}

/**
 * The panel holds no state. Fields come in through `form`, the run goes out through `onRun`, and
 * the caller reports its progress in `executing`.
 */
export interface BrowserActionPanelProps {
  gating: BrowserGating;
  form: BrowserActionForm;
  /**
   * Disables the run button alone; the fields can still be edited while an action runs.
   */
  executing: boolean;
  /**
   * Gets both strings whatever the type, so one whose field is not shown is passed as the form
   * holds it.
   */
  onRun: (type: BrowserActionType, selector: string, value: string) => void;
  onClose: () => void;
}

export function BrowserActionPanel({ gating, form, executing, onRun, onClose }: BrowserActionPanelProps) {
  // The fallback to the first option spares the field checks below a test for a missing option. It
  // affects which fields are drawn; gating and `onRun` keep using `form.actionType`.
  const chosenOption =
    BROWSER_ACTION_OPTIONS.find((option) => option.type === form.actionType) ?? BROWSER_ACTION_OPTIONS[0];
  return (
    <section className="browser-card" aria-label="执行操作">
      <BrowserPanelTitle title="执行操作" action={{ glyph: '×', label: '关闭操作面板', onClick: onClose }} />
      <label className="browser-field">
        <span>操作类型</span>
        <select
          value={form.actionType}
          onChange={(event) => form.setActionType(event.target.value as BrowserActionType)}
        >
          {BROWSER_ACTION_OPTIONS.map((option) => (
            <option
              key={option.type}
              value={option.type}
              disabled={!gating.isBrowserActionAllowed(option.type)}
            >
              {option.label}
            </option>
          ))}
        </select>
      </label>
      {chosenOption.selector && (
        <label className="browser-field">
          <span>CSS选择器</span>
          <input
            placeholder="例如: #id, .class, input[name='q']"
            value={form.actionSelector}
            onChange={(event) => form.setActionSelector(event.target.value)}
          />
        </label>
      )}
      {chosenOption.value && (
        <label className="browser-field">
          <span>{chosenOption.value.label}</span>
          <input
            placeholder={chosenOption.value.placeholder}
            value={form.actionValue}
            onChange={(event) => form.setActionValue(event.target.value)}
          />
        </label>
      )}
      <BusyButton
        className="browser-btn browser-btn-main"
        busy={executing}
        label="执行操作"
        busyLabel="执行中..."
        disabled={executing || !gating.isBrowserActionAllowed(form.actionType)}
        onClick={() => {
          // Passes the values this render was drawn with, so emptying the form afterwards cannot
          // change what is sent.
          onRun(form.actionType, form.actionSelector, form.actionValue);
          // The text fields are emptied at once, without waiting for the outcome, while the action
          // type stays for the next run.
          form.setActionSelector('');
          form.setActionValue('');
        }}
      />
    </section>
  );
}
