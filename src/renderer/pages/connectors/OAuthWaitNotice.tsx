// What the screen says while a browser authorization runs: that it waits
// for the browser (up to ten minutes, while every other action of the
// screen is held), and a way to stop waiting.
import { Button, Spinner } from '../../ui';
import { getPlatformLabel } from './app-authorization-platforms';
import { OAUTH_WAIT_LIMIT_MS } from './use-connectors-page';

export interface OAuthWaitNoticeProps {
  platform: string;
  onCancel(): void;
}

export function OAuthWaitNotice({ platform, onCancel }: OAuthWaitNoticeProps) {
  const minutes = Math.round(OAUTH_WAIT_LIMIT_MS / 60_000);
  return (
    <div className="ui-error-banner ui-error-banner--info connectors-wait" role="status">
      <span className="ui-error-banner__icon" aria-hidden="true">
        <Spinner size="sm" />
      </span>
      <div className="ui-error-banner__text">
        <p className="ui-error-banner__title">正在等待浏览器完成 {getPlatformLabel(platform)} 授权</p>
        <p className="ui-error-banner__message">
          请在打开的浏览器页面中完成授权，完成后这里会自动刷新；最长等待 {minutes}{' '}
          分钟，等待期间其他操作暂不可用。
        </p>
      </div>
      <Button size="sm" onClick={onCancel}>
        取消等待
      </Button>
    </div>
  );
}
