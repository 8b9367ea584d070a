// Where the user stands in a tab's pages, and the way to the neighbours.
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { Button } from '../../ui';
import type { OzonTabPaging } from './ozon-tab-model';

export function ozonPaginationTotalText(pagination: OzonTabPaging): string {
  const seen = (pagination.page - 1) * pagination.pageSize + pagination.currentCount;
  if (pagination.total !== null && pagination.total !== undefined) return String(pagination.total);
  return pagination.hasMore || pagination.stopNotice ? `${seen}+` : String(seen);
}

export interface OzonPaginationBarProps {
  pagination: OzonTabPaging;
  onPageChange: (direction: 'prev' | 'next') => void;
}

export function OzonPaginationBar({ pagination, onPageChange }: OzonPaginationBarProps) {
  return (
    <nav className="ozon-pagination" aria-label="分页">
      <div className="ozon-pagination__position">
        <span>第 {pagination.page} 页</span>
        <span>本页 {pagination.currentCount} 条</span>
        <span>总数 {ozonPaginationTotalText(pagination)}</span>
      </div>
      <div className="ozon-pagination__buttons">
        <Button
          size="sm"
          icon={<ChevronLeft aria-hidden="true" />}
          disabled={pagination.page <= 1}
          onClick={() => onPageChange('prev')}
        >
          上一页
        </Button>
        <Button
          size="sm"
          icon={<ChevronRight aria-hidden="true" />}
          disabled={!pagination.hasMore}
          onClick={() => onPageChange('next')}
        >
          下一页
        </Button>
      </div>
      {pagination.stopNotice && (
        <p className="ozon-pagination__notice" role="status">
          {pagination.stopNotice}
        </p>
      )}
    </nav>
  );
}
