// The Ozon screen's display pieces on one test page, as the tabs compose them.
import { Package } from 'lucide-react';
import {
  OzonEmptyState,
  OzonErrorState,
  OzonFormField,
  OzonLoadingState,
  OzonOrderProductCell,
  OzonPanel,
  OzonProductName,
  OzonProductThumb,
  OzonStatCard,
} from '../../../src/renderer/pages/ozon/OzonBlocks';
import { Button } from '../../../src/renderer/ui';
import '../../../src/renderer/ui/text-field.css';
import { renderHarness } from '../harness-host';

const PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#6dd098"/></svg>',
  );

function OzonBlocksHarness() {
  return (
    <main style={{ padding: 'var(--space-6)', display: 'grid', gap: 'var(--space-4)', maxWidth: 900 }}>
      <h1>Ozon 组件</h1>
      <div style={{ display: 'flex', gap: 'var(--space-4)' }}>
        <OzonStatCard icon={<Package />} label="商品数" value="128" />
        <OzonStatCard label="近90天订单" value="42" />
      </div>
      <OzonPanel title="商品" hint="上次同步：5 分钟前" action={<Button size="sm">刷新</Button>}>
        <div style={{ display: 'flex', gap: 'var(--space-3)', alignItems: 'center' }}>
          <OzonProductThumb row={{ primary_image: PICTURE, name: '台灯' }} />
          <OzonProductName row={{ name: '台灯 LED 10W' }} />
          <OzonProductThumb row={{}} />
          <OzonProductName row={{}} />
          <OzonOrderProductCell product={{ weight: 2 }} columnKey="product_weights" />
        </div>
      </OzonPanel>
      <OzonPanel title="筛选">
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 'var(--space-3)' }}>
          <OzonFormField label="Product ID" required>
            {({ labelId: _labelId, ...ids }) => (
              <div className="ui-input ui-input--md">
                <input className="ui-input__control" defaultValue="" {...ids} />
              </div>
            )}
          </OzonFormField>
          <OzonFormField label="Offer ID">
            {({ labelId: _labelId, ...ids }) => (
              <div className="ui-input ui-input--md">
                <input className="ui-input__control" defaultValue="A-1" {...ids} />
              </div>
            )}
          </OzonFormField>
          <OzonFormField label="备注" wide>
            {({ labelId: _labelId, ...ids }) => (
              <div className="ui-input ui-input--md">
                <input className="ui-input__control" defaultValue="" {...ids} />
              </div>
            )}
          </OzonFormField>
        </div>
      </OzonPanel>
      <OzonLoadingState label="正在加载数据..." />
      <OzonEmptyState message="暂无概览数据" />
      <OzonErrorState message="概览加载失败" onRetry={() => {}} />
      <OzonErrorState message="加载客服消息失败" />
    </main>
  );
}

declare global {
  interface Window {
    mountOzonBlocksHarness: () => void;
  }
}

window.mountOzonBlocksHarness = () => renderHarness('ozon-blocks-harness', <OzonBlocksHarness />);
