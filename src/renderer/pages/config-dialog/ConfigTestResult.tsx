// The reply of a connection test, in the success or the error style.
import { CircleAlert, CircleCheck } from 'lucide-react';
import './config-dialog.css';

export interface ConfigTestReply {
  success: boolean;
  message: string;
}

export function ConfigTestResult({ reply }: { reply: ConfigTestReply }) {
  const tone = reply.success ? 'success' : 'error';
  return (
    <div className={`config-test-result config-test-result--${tone}`} role="status">
      {reply.success ? (
        <CircleCheck className="config-test-result__icon" aria-hidden="true" />
      ) : (
        <CircleAlert className="config-test-result__icon" aria-hidden="true" />
      )}
      <p className="config-test-result__message">{reply.message}</p>
    </div>
  );
}

/** An amber warning line under a field, inside its help text. */
export function ConfigWarningText({ children }: { children: string }) {
  return <span className="config-dialog__warning">{children}</span>;
}
