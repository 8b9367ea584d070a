// The artifact-list benchmark page: the chat side panel's artifacts view
// with a given number of records, scrolled through step by step.
// `window.runScroll(count, steps)` mounts the panel, waits for the records
// and answers the time of every scroll step: the scroll handled, React's
// commit and the layout of the drawn window.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import '../../src/renderer/ui/tokens.css';
import '../../src/renderer/ui/base.css';
import { ChatSidePanel } from '../../src/renderer/chat/side-panel/ChatSidePanel';
import type {
  SidePanelArtifact,
  SidePanelServices,
} from '../../src/renderer/chat/side-panel/side-panel-services';

declare global {
  interface Window {
    runScroll(count: number, steps: number): Promise<{ stepMs: number[]; drawnRows: number }>;
  }
}

const SCROLL_STEP_PX = 97;

function records(count: number): SidePanelArtifact[] {
  return Array.from({ length: count }, (_, index) => ({
    artifactId: `artifact_${index}`,
    name: `report-${index}.md`,
    relativePath: `reports/${Math.floor(index / 100)}/report-${index}.md`,
    workspacePath: '/workspace',
  }));
}

function servicesFor(count: number): SidePanelServices {
  const all = records(count);
  return {
    // every record in one answer: the view, not the paging, is measured
    listArtifacts: async () => ({ artifacts: all, total: count, hasMore: false }),
    listTree: async () => ({ nodes: [], hasMore: false }),
    openFolder: async () => ({ success: true }),
  };
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

let root: Root | undefined;

window.runScroll = async (count, steps) => {
  root?.unmount();
  const host = document.getElementById('root') as HTMLElement;
  host.style.cssText = 'display:flex;height:800px;width:320px';
  root = createRoot(host);
  root.render(
    <ChatSidePanel
      open
      sessionId="session_bench"
      isStreaming={false}
      messageCount={1}
      workspace="/workspace"
      resetKey={count}
      onFolderMenu={() => undefined}
      services={servicesFor(count)}
    />,
  );
  while (!document.querySelector('.chat-side-panel__artifact')) await nextFrame();
  const content = document.querySelector('.chat-side-panel__content') as HTMLElement;
  const list = document.querySelector('.chat-side-panel__artifacts') as HTMLElement;
  const range = Math.max(1, content.scrollHeight - content.clientHeight);
  const stepMs: number[] = [];
  for (let step = 1; step <= steps; step++) {
    const started = performance.now();
    content.scrollTop = (step * SCROLL_STEP_PX) % range;
    flushSync(() => content.dispatchEvent(new Event('scroll')));
    // the drawn window is laid out before the frame would be painted
    list.getBoundingClientRect();
    for (const row of list.children) (row as HTMLElement).offsetTop;
    stepMs.push(performance.now() - started);
    if (step % 20 === 0) await nextFrame();
  }
  return { stepMs, drawnRows: list.children.length };
};
