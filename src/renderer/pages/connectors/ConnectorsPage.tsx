// The connectors screen: the signed-in user's app authorizations as cards,
// the platform menu that connects a new one, and the credential form.
import { ChevronDown, Plug, Plus } from 'lucide-react';
import { useRef } from 'react';
import { useNavigate } from 'react-router';
import { Button, EmptyState, ErrorBanner, Spinner, useConfirm } from '../../ui';
import { AuthorizationCard } from './AuthorizationCard';
import { AuthorizationFormModal } from './AuthorizationFormModal';
import { OAuthWaitNotice } from './OAuthWaitNotice';
import { PlatformMenu } from './PlatformMenu';
import { useConnectorsPage } from './use-connectors-page';
import './card-page.css';
import './connectors-page.css';

/**
 * Ties the button to the menu it opens: the value goes to the menu as its id and to the button as
 * aria-controls. The button leaves aria-controls out while the menu is closed, because the element
 * with this id is not rendered then.
 */
const MENU_ID = 'connectors-platform-menu';

/**
 * Draws the screen from what useConnectorsPage returns and sends each action back to it, so
 * loading, busy, menu and form state are not kept here. While a browser authorization runs, its
 * wait notice has exactly one place: inside the modal when the form is open, otherwise under the
 * header. The two conditions on page.startingPlatform and page.form.open must stay opposites, or
 * the notice would show twice or not at all.
 */
export function ConnectorsPage() {
  // The dialog element is placed in both returns below, so a question raised through confirm has
  // somewhere to appear whether or not the list has loaded.
  const [confirm, confirmDialog] = useConfirm();
  const page = useConnectorsPage(confirm);
  const navigate = useNavigate();
  // PlatformMenu uses this ref twice: to return focus on Escape, and to leave presses on this
  // button out of its outside-press check. Without that exception, pressing the button of an open
  // menu would close it on pointerdown, and the click that follows would toggle it open again.
  const connectButton = useRef<HTMLButtonElement>(null);

  // This early return has to stay below the hooks above; React needs the same hooks in the same
  // order on each render.
  if (page.loading) {
    return (
      <div className="card-page connectors-page connectors-page--loading">
        <Spinner size="lg" />
        <p role="status">正在加载应用授权...</p>
        {confirmDialog}
      </div>
    );
  }

  return (
    <div className="card-page connectors-page">
      <header className="card-page__header">
        <div className="connectors-page__heading">
          <h1 className="card-page__title">应用授权</h1>
          <p className="card-page__subtitle">
            通过服务端授权接入平台能力，支持在线 OAuth 和服务端应用凭证配置。
          </p>
        </div>
        <div className="connectors-page__connect">
          <Button
            ref={connectButton}
            variant="primary"
            icon={<Plus />}
            disabled={page.busy}
            aria-expanded={page.menuOpen}
            aria-controls={page.menuOpen ? MENU_ID : undefined}
            onClick={() => page.setMenuOpen(!page.menuOpen)}
          >
            连接
            <ChevronDown className="connectors-page__chevron" aria-hidden="true" />
          </Button>
          {page.menuOpen && (
            <PlatformMenu
              id={MENU_ID}
              busy={page.busy}
              startingPlatform={page.startingPlatform}
              opener={connectButton}
              onChoose={(platform) => page.connectPlatform(platform)}
              onClose={page.closeMenu}
            />
          )}
        </div>
      </header>

      {page.startingPlatform && !page.form.open && (
        <OAuthWaitNotice platform={page.startingPlatform} onCancel={page.cancelOAuth} />
      )}

      {page.pageError && (
        <ErrorBanner message={page.pageError} dismissLabel="×" onDismiss={page.clearPageError} />
      )}

      {page.authorizations.length === 0 ? (
        <EmptyState
          icon={<Plug />}
          headingLevel={2}
          title="还没有应用授权"
          description="点击“连接”选择平台，完成浏览器授权或服务端应用凭证配置后即可使用对应能力。"
          action={
            <Button
              variant="primary"
              loading={page.busy}
              disabled={page.busy}
              onClick={() => {
                // Opens the menu in the header, not one beside this button. Focus moves into that
                // menu, and Escape then hands it to the header button, which is the opener passed
                // to PlatformMenu.
                page.setMenuOpen(true);
              }}
            >
              {page.busy ? '处理中...' : '选择平台'}
            </Button>
          }
        />
      ) : (
        <ul className="card-page__grid" aria-label="应用授权列表">
          {page.authorizations.map((authorization) => (
            <AuthorizationCard
              key={authorization.id}
              authorization={authorization}
              keyCheck={page.keyChecks[authorization.id]}
              busy={page.busy}
              busyCard={page.busyCard}
              onOpenPanel={(path) => navigate(path)}
              onDisconnect={() => void page.disconnectAuthorization(authorization)}
              onReconnect={() => page.connectPlatform(authorization.platform, authorization)}
              onDelete={() => void page.deleteAuthorization(authorization)}
            />
          ))}
        </ul>
      )}

      <AuthorizationFormModal
        form={page.form}
        error={page.formError}
        submitting={page.submitting}
        onChange={page.changeFormValue}
        onCancel={page.closeForm}
        onSubmit={() => void page.submitManualAuthorization()}
        notice={
          page.startingPlatform ? (
            <OAuthWaitNotice platform={page.startingPlatform} onCancel={page.cancelOAuth} />
          ) : null
        }
      />
      {confirmDialog}
    </div>
  );
}
