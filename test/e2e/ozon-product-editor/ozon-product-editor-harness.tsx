// The product editor on one test page: the create wizard over the screen's
// real action context, with the page bridge answering the Ozon actions, the
// typed file choice and the uploads as the service would.
import { useState } from 'react';
import {
  OzonImportTaskQuery,
  OzonImportTaskResultList,
} from '../../../src/renderer/pages/ozon/OzonImportTaskQuery';
import { OzonProductEditSteps } from '../../../src/renderer/pages/ozon/OzonProductEditSteps';
import { OzonProductWizard } from '../../../src/renderer/pages/ozon/OzonProductWizard';
import { useOzonActionContext } from '../../../src/renderer/pages/ozon/ozon-action-context';
import {
  closedOzonProductEdit,
  loadOzonProductForEdit,
} from '../../../src/renderer/pages/ozon/ozon-product-edit';
import { Button, ErrorBanner } from '../../../src/renderer/ui';
import '../../../src/renderer/ui/text-field.css';
import { installFakeOzonPageBridge } from '../../fake-ozon-page-bridge';
import { renderHarness } from '../harness-host';

const SWATCH = (fill: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" fill="${fill}"/></svg>`,
  );

function installAnswers() {
  const bridge = installFakeOzonPageBridge();
  bridge.answerAction('category_tree', () => ({
    success: true,
    latency: 1,
    data: {
      result: [
        {
          description_category_id: 17028922,
          category_name: '配饰',
          children: [{ type_id: 91565, type_name: '表带', children: [] }],
        },
      ],
    },
  }));
  bridge.answerAction('attribute_list', () => ({
    success: true,
    latency: 1,
    data: {
      result: [
        { id: 85, name: '品牌', dictionary_id: 28732849, is_required: true, type: 'String' },
        { id: 4191, name: '颜色', is_required: true, type: 'String', description: '商品主色' },
        { id: 4383, name: '重量（克）', type: 'Decimal' },
        { id: 8790, name: 'PDF 文件', type: 'URL' },
        { id: 8789, name: 'PDF 名称', type: 'String' },
      ],
    },
  }));
  bridge.answerAction('attribute_value_list', () => ({
    success: true,
    latency: 1,
    data: { result: [{ id: 5, value: 'Acme' }] },
  }));
  bridge.answerAction('product_create', () => ({
    success: true,
    latency: 1,
    data: { result: { task_id: 4947221656 } },
  }));
  bridge.answerAction('product_import_info', () => ({
    success: true,
    latency: 1,
    data: {
      result: {
        items: [
          { offer_id: 'SKU-1', status: 'imported' },
          {
            offer_id: 'SKU-2',
            status: 'failed',
            errors: [{ attribute_name: '品牌', description: '字典值无效' }],
          },
          { offer_id: 'SKU-3', status: 'skipped' },
          { offer_id: 'SKU-4', status: 'pending' },
        ],
      },
    },
  }));
  bridge.answerAction('product_list', () => ({
    success: true,
    latency: 1,
    data: { items: [{ id: 77, offer_id: 'SKU-7', name: 'Ремешок', price: '250', type_id: 91565 }] },
  }));
  bridge.answerAction('product_info_attributes', () => ({
    success: true,
    latency: 1,
    data: {
      result: [
        {
          description_category_id: 17028922,
          primary_image: SWATCH('#6dd098'),
          images: [SWATCH('#2f73e6')],
          weight: 120,
          width: 120,
          height: 30,
          depth: 80,
          attributes: [{ id: 85, values: [{ dictionary_value_id: 5, value: 'Acme' }] }],
        },
      ],
    },
  }));
  const colours = ['#6dd098', '#2f73e6', '#f59e0b'];
  bridge.handle('dialog:chooseFiles', (accept, multiple) =>
    multiple
      ? colours.map((_, index) => ({
          path: `/local/photo-${index + 1}.png`,
          name: `photo-${index + 1}.png`,
          type: 'image/png',
        }))
      : [
          {
            path: `/local/${String(accept).includes('pdf') ? 'manual.pdf' : 'swatch.png'}`,
            name: 'manual.pdf',
            type: 'application/pdf',
          },
        ],
  );
  let uploaded = 0;
  bridge.handle('ozon:uploadImage', () => ({ url: SWATCH(colours[uploaded++ % colours.length]) }));
  bridge.handle('ozon:uploadFile', (path) => ({ url: `https://files.test${String(path)}` }));
}

installAnswers();

function EditorHarness() {
  const [view, setView] = useState<'wizard' | 'edit'>('wizard');
  const [pageError, setPageError] = useState<string | null>(null);
  const forms = useOzonActionContext({
    isVerified: () => true,
    authorizationId: () => 7,
    setPageError,
    reloadTab: async () => undefined,
  });
  const [productEdit, setProductEdit] = useState(closedOzonProductEdit);
  return (
    <main style={{ padding: 'var(--space-6)', display: 'grid', gap: 'var(--space-4)', maxWidth: 980 }}>
      <h1>商品编辑</h1>
      <div style={{ display: 'flex', gap: 'var(--space-2)' }}>
        <Button onClick={() => setView('wizard')}>创建商品</Button>
        <Button
          onClick={() => {
            setView('edit');
            void loadOzonProductForEdit({ forms, setProductEdit }, { product_id: '77', offer_id: 'SKU-7' });
          }}
        >
          编辑
        </Button>
      </div>
      {pageError && <ErrorBanner message={pageError} />}
      <section aria-label="反馈" style={{ display: 'grid', gap: 'var(--space-2)' }}>
        <OzonImportTaskQuery forms={forms} />
        {forms.writeError && <ErrorBanner message={forms.writeError} />}
        {forms.writeStatus.kind === 'success' && (
          <div role="status">
            <p>{forms.writeStatus.message}</p>
            <OzonImportTaskResultList data={forms.writeStatus.data} />
          </div>
        )}
      </section>
      {view === 'wizard' ? (
        <OzonProductWizard forms={forms} />
      ) : (
        productEdit.active && (
          <OzonProductEditSteps state={productEdit} setState={setProductEdit} forms={forms} />
        )
      )}
    </main>
  );
}

declare global {
  interface Window {
    mountOzonProductEditorHarness: () => void;
  }
}

window.mountOzonProductEditorHarness = () => renderHarness('ozon-product-editor', <EditorHarness />);
