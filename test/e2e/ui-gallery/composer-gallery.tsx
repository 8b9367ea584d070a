// A test page with the chat composer over a stand-in message list, for the
// end-to-end tests of the editor, attachments and voice input in Chromium and
// its screenshots in both themes. The page's own services stand in for the
// bridge; the test reads what they received from `window.composerGallery`.
import { StrictMode, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AttachmentDropOverlay,
  ChatComposer,
  type ChatComposerHandle,
  type ComposerServices,
  type ComposerTurn,
  type ComposerTurnState,
  type RecordingUpload,
  renderSkillTagsInHistory,
  useAttachmentDropZone,
} from '../../../src/renderer/chat/composer';
import type { OutgoingMessagePlan } from '../../../src/renderer/chat/messages/outgoing-message';
import { ErrorBanner } from '../../../src/renderer/ui';
import type { ChatSessionMetadata } from '../../../src/shared/chat-metadata';
import '../../../src/renderer/ui/tokens.css';
import '../../../src/renderer/ui/base.css';
import './composer-gallery.css';

interface GalleryProbe {
  sent: OutgoingMessagePlan[];
  uploads: Array<{ extension: string; durationMs: number; size: number; head: number[] }>;
  sessionUpdates: unknown[];
  setStreaming(streaming: boolean): void;
  setTokenUsage(usage: ComposerTurnState['tokenUsage']): void;
  /** The next transcription waits until this is called with its text. */
  holdTranscription(): (text: string) => void;
  composer(): ChatComposerHandle | null;
}

declare global {
  interface Window {
    composerGallery: GalleryProbe;
  }
}

class GalleryTurn implements ComposerTurn {
  private state: ComposerTurnState = { isStreaming: false, isStopping: false };
  private readonly listeners = new Set<(state: ComposerTurnState) => void>();
  constructor(private readonly onSend: (plan: OutgoingMessagePlan) => void) {}
  getState = () => this.state;
  subscribe = (listener: (state: ComposerTurnState) => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  sendChatTurn = async (plan: OutgoingMessagePlan) => this.onSend(plan);
  requestStop = () => this.set({ isStopping: true });
  set(patch: Partial<ComposerTurnState>) {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener(this.state);
  }
}

const probe: GalleryProbe = {
  sent: [],
  uploads: [],
  sessionUpdates: [],
  setStreaming: () => {},
  setTokenUsage: () => {},
  holdTranscription: () => () => {},
  composer: () => null,
};
window.composerGallery = probe;

let heldTranscription: ((text: string) => void) | undefined;
let holdNext = false;
probe.holdTranscription = () => {
  holdNext = true;
  return (text) => heldTranscription?.(text);
};

async function transcribe(upload: RecordingUpload): Promise<unknown> {
  probe.uploads.push({
    extension: upload.extension,
    durationMs: upload.durationMs,
    size: upload.bytes.byteLength,
    head: Array.from(upload.bytes.subarray(0, 4)),
  });
  if (!holdNext) return { text: '  帮我整理本周的销售数据  ', model: 'whisper-stand-in', usage: {} };
  holdNext = false;
  return new Promise((resolve) => {
    heldTranscription = (text) => resolve({ text, model: 'whisper-stand-in', usage: {} });
  });
}

const services: ComposerServices = {
  fileSelector: () => async () => [
    {
      name: '季度报告.png',
      path: '/home/grace/图片/季度报告.png',
      mimeType: 'image/png',
      size: 48_213,
    },
    {
      name: 'orders.csv',
      path: '/home/grace/数据/orders.csv',
      mimeType: 'text/csv',
      size: 120_400,
      text: 'id,total\n1,20',
      truncated: true,
    },
  ],
  selectFolder: async () => ['/home/grace/projects/rovid-shop'],
  getImagePreview: async () => null,
  saveImageDataUrl: async (input) => ({
    path: `/home/grace/.config/rovid/chat-attachments/images/1-x-${input.name}`,
    mimeType: 'image/png',
    size: 68,
  }),
  updateSession: async (sessionId, patch) => {
    probe.sessionUpdates.push({ sessionId, patch });
  },
  getAgentSkills: async () =>
    ['sales-report', 'pdf-reader'].map((skillId) => ({
      agentId: 'agent-1',
      skillId,
      enabled: true,
      proficiency: 50,
      createdAt: 0,
      updatedAt: 0,
    })),
  getAllSkills: async () => [
    {
      id: 'sales-report',
      name: '销售周报',
      description: '汇总订单并生成周报',
      icon: '',
      category: 'office',
      version: '1',
      isBuiltin: true,
      createdAt: 0,
      updatedAt: 0,
    },
    {
      id: 'pdf-reader',
      name: 'PDF 阅读',
      description: '',
      icon: '',
      category: 'office',
      version: '1',
      isBuiltin: true,
      createdAt: 0,
      updatedAt: 0,
    },
  ],
};

function Gallery() {
  const [error, setError] = useState<string | null>(null);
  const [sent, setSent] = useState<string[]>([]);
  const [metadata, setMetadata] = useState<ChatSessionMetadata>({});
  const composerRef = useRef<ChatComposerHandle>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const turn = useMemo(
    () =>
      new GalleryTurn((plan) => {
        probe.sent.push(plan);
        setSent((list) => [...list, plan.content]);
        if (plan.clearComposer) composerRef.current?.clear();
        composerRef.current?.closePermissionMenu();
      }),
    [],
  );
  probe.setStreaming = (streaming) => turn.set({ isStreaming: streaming, isStopping: false });
  probe.setTokenUsage = (tokenUsage) => turn.set({ tokenUsage });
  probe.composer = () => composerRef.current;
  const controller = useMemo(
    () => ({
      setError: (text: string | null) => setError(text),
      clearError: () => setError(null),
      invalidateSessionCache: () => {},
    }),
    [],
  );
  const dropping = useAttachmentDropZone(
    listRef,
    (files) => void composerRef.current?.addChatAttachments(files),
  );
  const own = metadata.workspace?.path;
  return (
    <main className="composer-gallery">
      <h1>聊天输入框</h1>
      {error && <ErrorBanner message={error} onDismiss={() => setError(null)} />}
      <section className="composer-gallery__list" ref={listRef} aria-label="消息列表">
        {sent.length === 0 ? (
          <p className="composer-gallery__empty">输入问题开始对话</p>
        ) : (
          sent.map((content, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: sent texts in order
            <p key={index} className="composer-gallery__message">
              {renderSkillTagsInHistory(content)}
            </p>
          ))
        )}
        <AttachmentDropOverlay visible={dropping} />
      </section>
      <ChatComposer
        ref={composerRef}
        agentId="agent-1"
        agentName="销售助手"
        sessionId="session-1"
        sessionMetadata={metadata}
        workspace={{ path: own ?? '/home/grace/.rirez-work/agents/sales/project', own: !!own }}
        controller={controller}
        turn={turn}
        services={services}
        voiceDeps={{ transcribe: () => transcribe }}
        onSessionUpdated={(_id, patch) => setMetadata(patch.metadata)}
      />
    </main>
  );
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
