// What the Ozon screen shows in place of its tabs when the authorization's
// credentials failed their check: the reason, a way back and a retry.
import { ArrowLeft, RefreshCw } from 'lucide-react';
import { Button, Card } from '../../ui';

export interface OzonCredentialErrorPanelProps {
  message: string;
  onBack: () => void;
  onRetry: () => void;
}

export function OzonCredentialErrorPanel({ message, onBack, onRetry }: OzonCredentialErrorPanelProps) {
  return (
    <Card padding="lg" className="ozon-credential-error">
      <p className="ozon-credential-error__message">{message}</p>
      <div className="ozon-credential-error__actions">
        <Button variant="secondary" icon={<ArrowLeft aria-hidden="true" />} onClick={onBack}>
          返回应用授权
        </Button>
        <Button variant="primary" icon={<RefreshCw aria-hidden="true" />} onClick={onRetry}>
          重新校验
        </Button>
      </div>
    </Card>
  );
}
