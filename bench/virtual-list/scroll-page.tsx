// The benchmark's page: one virtualised list of ?rows=N rows in a 600 px
// box, and `window.scrollFrames(count)`, which scrolls it one step per
// animation frame and answers the time each frame's work took (the list's
// update and the layout it forces), in ms.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/renderer/ui/tokens.css';
import '../../src/renderer/ui/base.css';
import { Badge, VirtualList } from '../../src/renderer/ui';

const ROW_HEIGHT = 40;
const STEP_PX = 120;
const rows = Number(new URLSearchParams(location.search).get('rows') ?? 100);
const items = Array.from({ length: rows }, (_, index) => ({
  id: `row-${index}`,
  title: `第 ${index + 1} 行 · 订单 ${100000 + index}`,
  shipped: index % 3 === 0,
}));

declare global {
  interface Window {
    scrollFrames(count: number): Promise<number[]>;
  }
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

window.scrollFrames = async (count) => {
  const box = document.querySelector('.ui-virtual-list') as HTMLElement;
  const max = box.scrollHeight - box.clientHeight;
  const times: number[] = [];
  let offset = box.scrollTop;
  let direction = 1;
  for (let frame = 0; frame < count; frame++) {
    await nextFrame();
    // a short list is scrolled back and forth, so that neither list ever jumps
    if (offset + direction * STEP_PX > max || offset + direction * STEP_PX < 0) direction = -direction;
    offset += direction * STEP_PX;
    const start = performance.now();
    box.scrollTop = offset;
    box.dispatchEvent(new Event('scroll'));
    void (box.lastElementChild as HTMLElement).lastElementChild?.getBoundingClientRect();
    times.push(performance.now() - start);
  }
  return times;
};

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <VirtualList
      items={items}
      label="订单"
      estimateSize={ROW_HEIGHT}
      getKey={(item) => item.id}
      style={{ height: 600 }}
      renderItem={(item) => (
        <div
          style={{ display: 'flex', justifyContent: 'space-between', height: ROW_HEIGHT, padding: '0 12px' }}
        >
          <span>{item.title}</span>
          <Badge tone={item.shipped ? 'success' : 'neutral'}>{item.shipped ? '已发货' : '待处理'}</Badge>
        </div>
      )}
    />
  </StrictMode>,
);
