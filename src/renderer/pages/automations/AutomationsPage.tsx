// The automations screen: every workflow as a card with its trigger, latest
// run and live runtime panel, with create, run, switch on or off, the nodes'
// time-outs and delete.
import { Plus, RefreshCw, Workflow } from 'lucide-react';
import { type ReactNode, useCallback, useState } from 'react';
import type { WorkflowRecord } from '../../../shared/workflow-records';
import { Button, EmptyState, ErrorBanner, InfoBanner, PageHeader, Spinner, useConfirm } from '../../ui';
import { AutomationCard } from './AutomationCard';
import { NodeTimeoutsDialog } from './NodeTimeoutsDialog';
import { type AutomationsClient, useAutomationsPage } from './use-automations-page';
import './automations-page.css';

export interface AutomationsPageProps {
  /** The workflow client; the page's own by default. */
  client?: AutomationsClient;
}

export function AutomationsPage({ client }: AutomationsPageProps = {}) {
  const [confirm, confirmDialog] = useConfirm();
  const confirmDelete = useCallback(
    (workflow: WorkflowRecord) =>
      confirm({ title: `确定删除自动化 "${workflow.name}" 吗？`, tone: 'danger' }),
    [confirm],
  );
  const page = useAutomationsPage(confirmDelete, client);
  const [settingsOf, setSettingsOf] = useState<WorkflowRecord | undefined>(undefined);

  let body: ReactNode;
  if (page.loading) {
    body = (
      <div className="automations-page__loading" role="status">
        <Spinner size="md" />
        <span>正在加载 workflow...</span>
      </div>
    );
  } else if (page.cards.length === 0) {
    body = (
      <EmptyState
        icon={<Workflow size={28} />}
        title="还没有自动化 workflow"
        headingLevel={2}
        description="先创建一个最小 workflow，后续再逐步补编辑器和复杂节点配置。"
        action={
          <Button variant="primary" icon={<Plus size={16} />} onClick={() => void page.create()}>
            创建第一个 workflow
          </Button>
        }
      />
    );
  } else {
    body = (
      <div className="automations-page__cards">
        {page.cards.map((card) => (
          <AutomationCard
            key={card.workflow.id}
            card={card}
            busyAction={page.busyAction}
            onRun={(one) => void page.run(one.workflow)}
            onCancelRun={(one) => void page.cancelRun(one)}
            onToggle={(one) => void page.toggle(one.workflow)}
            onDelete={(one) => void page.remove(one.workflow)}
            onOpenNodeTimeouts={(one) => setSettingsOf(one.workflow)}
          />
        ))}
      </div>
    );
  }

  return (
    <div className="automations-page page-frame">
      <PageHeader
        title="自动化"
        subtitle="基于统一 runtime 的 workflow 执行面和实时状态。"
        actions={
          <>
            <Button
              icon={page.refreshing ? <Spinner size="sm" /> : <RefreshCw size={16} />}
              disabled={page.loading || page.refreshing}
              onClick={page.refresh}
            >
              刷新
            </Button>
            <Button
              variant="primary"
              icon={<Plus size={16} />}
              loading={page.busyAction === 'create'}
              disabled={page.busyAction === 'create'}
              onClick={() => void page.create()}
            >
              新建自动化
            </Button>
          </>
        }
      />
      {page.error && <ErrorBanner message={page.error} />}
      {page.info && <InfoBanner message={page.info} />}
      {body}
      <NodeTimeoutsDialog
        workflow={settingsOf}
        onClose={() => setSettingsOf(undefined)}
        onSave={page.saveNodeTimeouts}
      />
      {confirmDialog}
    </div>
  );
}
