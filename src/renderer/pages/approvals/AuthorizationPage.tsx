// The approval centre at /capabilities/auth: the tool calls waiting for a
// person's decision, with approve and deny, and the approval audit log with
// search, status tabs and pages. Its texts are Chinese, as the service's are.
import { ChevronLeft, ChevronRight, Clock, Inbox, RefreshCw, Search } from 'lucide-react';
import { useId, useRef } from 'react';
import type {
  PermissionAuditEntry,
  PermissionAuditStatus,
  PermissionRequest,
} from '../../../shared/permissions';
import { approvalPromptText, approvalReasonText, permissionModeText } from '../../chat/approval-wording';
import { permissionsClient } from '../../chat/permissions-client';
import {
  Badge,
  type BadgeTone,
  Button,
  EmptyState,
  IconButton,
  Select,
  Spinner,
  Tabs,
  TextField,
  useFocusHandOff,
} from '../../ui';
import { TeamRuntimeClient } from '../teams/team-runtime-client';
import {
  APPROVAL_PAGE_SIZES,
  APPROVAL_STATUS_TABS,
  type ApprovalStatusFilter,
  AUDIT_REASON_COLLAPSE_AT,
  AUDIT_STATUS_LABELS,
  AUDIT_TARGET_COLLAPSE_AT,
  describeApprovalPageTarget,
  formatApprovalTime,
  formatExecutionTime,
  pageRange,
} from './approval-page-format';
import { CollapsibleText } from './CollapsibleText';
import {
  type ApprovalCenterClient,
  type ApprovalCenterState,
  type ApprovalRouter,
  useApprovalCenter,
} from './use-approval-center';
import './authorization-page.css';

export interface AuthorizationPageProps {
  /** The permission channels; the page's permissions client by default. Must not change between renders. */
  client?: ApprovalCenterClient;
  /** Where decisions go on to team messages; the team runtime client by default. */
  router?: ApprovalRouter;
}

const STATUS_TONES: Record<PermissionAuditStatus, BadgeTone> = {
  pending: 'warning',
  approved: 'success',
  allowed: 'info',
  denied: 'danger',
  expired: 'neutral',
};

const SEARCH_PLACEHOLDER = '搜索工具名、原因、目标...';

export function AuthorizationPage({
  client = permissionsClient,
  router = TeamRuntimeClient,
}: AuthorizationPageProps) {
  const center = useApprovalCenter(client, router);
  const pendingHeadingId = useId();
  const auditHeadingId = useId();
  const summary = center.audit?.summary;
  const busy = center.pendingLoading || center.auditLoading;
  const pageRef = useRef<HTMLDivElement>(null);
  const handOff = useFocusHandOff(pageRef);
  // the decided card leaves with the button that had focus
  const decide = (request: PermissionRequest, approved: boolean) => {
    handOff();
    center.decide(request, approved);
  };

  return (
    <div ref={pageRef} className="approval-page" lang="zh-CN">
      <div className="approval-page__inner">
        <header className="approval-page__header">
          <div className="approval-page__heading">
            <h1>审批中心</h1>
            <p className="approval-page__muted">
              所有需要人工批准的工具调用都会在这里挂起，批准后主进程继续执行，拒绝则直接返回错误。
            </p>
          </div>
          <Button
            icon={<RefreshCw className={busy ? 'approval-page__spin' : undefined} aria-hidden="true" />}
            onClick={center.refresh}
            aria-busy={busy || undefined}
          >
            刷新
          </Button>
        </header>

        <ul className="approval-stats" aria-label="审批统计">
          <StatCard label="待审批" value={center.pending.length} tone="warning" />
          <StatCard label="已批准" value={summary?.approved ?? 0} tone="success" />
          <StatCard label="已拒绝/过期" value={summary?.denied ?? 0} tone="danger" />
          <StatCard label="已执行" value={summary?.executed ?? 0} tone="info" />
        </ul>

        <section
          className="approval-section"
          aria-labelledby={pendingHeadingId}
          tabIndex={-1}
          data-focus-fallback
        >
          <div className="approval-section__header">
            <div>
              <h2 id={pendingHeadingId} className="approval-section__title">
                待审批请求{' '}
                <Badge tone={center.pending.length > 0 ? 'warning' : 'neutral'}>
                  {center.pending.length}
                </Badge>
              </h2>
              <p className="approval-page__muted">这些请求正在阻塞真实工具执行。</p>
            </div>
          </div>
          {center.pending.length === 0 ? (
            <p className="approval-section__empty">当前没有待审批请求。</p>
          ) : (
            <ul className="approval-pending">
              {center.pending.map((request) => (
                <PendingCard
                  key={request.id}
                  request={request}
                  inFlight={center.inFlight.has(request.id)}
                  onDecide={decide}
                />
              ))}
            </ul>
          )}
        </section>

        <section className="approval-section" aria-labelledby={auditHeadingId}>
          <div className="approval-section__header">
            <div>
              <h2 id={auditHeadingId} className="approval-section__title">
                审批审计记录 <Badge>{center.audit?.total ?? 0}</Badge>
              </h2>
              <p className="approval-page__muted">记录最终决定、执行状态和工具目标。</p>
            </div>
            <TextField
              className="approval-section__search"
              label={SEARCH_PLACEHOLDER}
              hideLabel
              type="search"
              placeholder={SEARCH_PLACEHOLDER}
              icon={<Search />}
              value={center.searchText}
              onChange={(event) => center.typeSearch(event.target.value)}
            />
          </div>
          <Tabs
            label="审批状态"
            value={center.status}
            onValueChange={(value) => center.chooseStatus(value as ApprovalStatusFilter)}
            items={APPROVAL_STATUS_TABS.map((tab) => ({
              value: tab.value,
              label: tab.label,
              content: <AuditList center={center} />,
            }))}
          />
        </section>
      </div>
    </div>
  );
}

function StatCard({ label, value, tone }: { label: string; value: number; tone: BadgeTone }) {
  return (
    <li className={`approval-stat approval-stat--${tone}`}>
      <span className="approval-stat__label">{label}</span>
      <span className="approval-stat__value">{value}</span>
    </li>
  );
}

interface PendingCardProps {
  request: PermissionRequest;
  inFlight: boolean;
  onDecide(request: PermissionRequest, approved: boolean): void;
}

function PendingCard({ request, inFlight, onDecide }: PendingCardProps) {
  const titleId = useId();
  const name = request.toolCall?.name ?? '';
  return (
    <li className="approval-card" aria-labelledby={titleId} tabIndex={-1} data-focus-key={request.id}>
      <div className="approval-card__top">
        <h3 id={titleId} className="approval-card__title">
          {name}
        </h3>
        <Badge tone="primary">{permissionModeText(request.context?.mode)}</Badge>
      </div>
      <CollapsibleText
        className="approval-card__target"
        text={describeApprovalPageTarget(request)}
        threshold={AUDIT_TARGET_COLLAPSE_AT}
      />
      <CollapsibleText
        className="approval-card__reason"
        text={approvalReasonText(request.decision?.reason ?? '')}
      />
      {request.decision?.userPrompt && (
        <CollapsibleText
          className="approval-card__prompt"
          text={approvalPromptText(request.decision.userPrompt, request.toolCall)}
        />
      )}
      <div className="approval-card__footer">
        <div className="approval-card__meta">
          <span>
            <Clock aria-hidden="true" /> {formatApprovalTime(request.requestedAt)}
          </span>
          <span>会话：{request.context?.sessionId ?? '-'}</span>
        </div>
        <div className="approval-card__actions">
          <Button variant="danger" disabled={inFlight} onClick={() => onDecide(request, false)}>
            拒绝
          </Button>
          <Button variant="primary" disabled={inFlight} onClick={() => onDecide(request, true)}>
            批准
          </Button>
        </div>
      </div>
    </li>
  );
}

function AuditList({ center }: { center: ApprovalCenterState }) {
  const items = center.audit?.items ?? [];
  const total = center.audit?.total ?? 0;
  const totalPages = Math.max(1, center.audit?.totalPages ?? 1);
  const [first, last] = pageRange(center.page, center.pageSize, items.length, total);
  return (
    <div className="approval-audit" aria-busy={center.auditLoading}>
      {items.length === 0 ? (
        center.auditLoading ? (
          <div className="approval-audit__status" role="status">
            <Spinner size="sm" />
            <span>正在加载审批记录...</span>
          </div>
        ) : (
          <EmptyState icon={<Inbox />} title="没有匹配的审批记录。" compact headingLevel={3} />
        )
      ) : (
        <ul className="approval-audit__list">
          {items.map((entry) => (
            <AuditItem key={entry.id} entry={entry} />
          ))}
        </ul>
      )}
      {total > 0 && (
        <nav className="approval-pagination" aria-label="审批记录分页">
          <span className="approval-pagination__range">{`第 ${first}-${last} 条，共 ${total} 条`}</span>
          <div className="approval-pagination__controls">
            <Select
              className="approval-pagination__size"
              label="每页"
              size="sm"
              value={String(center.pageSize)}
              onValueChange={(value) => center.choosePageSize(Number(value))}
              options={APPROVAL_PAGE_SIZES.map((size) => ({ value: String(size), label: String(size) }))}
            />
            <IconButton
              label="上一页"
              icon={<ChevronLeft />}
              variant="secondary"
              size="sm"
              disabled={center.page <= 1}
              onClick={() => center.goToPage(center.page - 1)}
            />
            <span className="approval-pagination__indicator">{`${center.page} / ${totalPages}`}</span>
            <IconButton
              label="下一页"
              icon={<ChevronRight />}
              variant="secondary"
              size="sm"
              disabled={center.page >= totalPages}
              onClick={() => center.goToPage(center.page + 1)}
            />
          </div>
        </nav>
      )}
    </div>
  );
}

function AuditItem({ entry }: { entry: PermissionAuditEntry }) {
  return (
    <li className="approval-entry">
      <div className="approval-entry__top">
        <h3 className="approval-entry__title">{entry.toolCall?.name ?? ''}</h3>
        <Badge
          tone={STATUS_TONES[entry.status] ?? 'neutral'}
          className={`approval-entry__status--${entry.status}`}
        >
          {AUDIT_STATUS_LABELS[entry.status] ?? entry.status}
        </Badge>
      </div>
      <CollapsibleText
        className="approval-entry__target"
        text={describeApprovalPageTarget(entry)}
        threshold={AUDIT_TARGET_COLLAPSE_AT}
      />
      <CollapsibleText
        className="approval-entry__reason"
        text={approvalReasonText(entry.decision?.reason ?? '')}
        threshold={AUDIT_REASON_COLLAPSE_AT}
      />
      <dl className="approval-entry__facts">
        <div>
          <dt>请求时间：</dt>
          <dd>{formatApprovalTime(entry.timestamp)}</dd>
        </div>
        <div>
          <dt>响应者：</dt>
          <dd>{entry.respondedBy || '-'}</dd>
        </div>
        <div>
          <dt>已执行：</dt>
          <dd>{entry.executed ? '是' : '否'}</dd>
        </div>
        <div>
          <dt>执行耗时：</dt>
          <dd>{formatExecutionTime(entry.executionTime)}</dd>
        </div>
      </dl>
    </li>
  );
}
