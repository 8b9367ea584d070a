// The composer at the foot of the chat page: a rich editor with the agent's
// skills as inline tags, attachments, the conversation's working folder, the
// permission preset of the next turn, voice input, and the send or stop
// button. The page keeps one composer mounted across route changes, so the
// permission preset and the editor's content survive them.
import { Folder, Paperclip } from 'lucide-react';
import {
  type ChangeEvent,
  type ClipboardEvent,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ChatSessionMetadata } from '../../../shared/chat-metadata';
import { buildOutgoingMessage } from '../messages/outgoing-message';
import { loadAgentSkillList } from './agent-skill-list';
import { AttachmentStrip } from './attachments/AttachmentStrip';
import {
  ATTACHMENT_TEXTS,
  type ComposerFileAttachment,
  type ComposerImageAttachment,
  readChatAttachments,
  splitPickedAttachments,
} from './attachments/composer-attachments';
import { ComposerSendButton } from './ComposerSendButton';
import { type ComposerServices, createBridgeComposerServices } from './composer-services';
import type { ChatComposerHandle, ComposerController, ComposerTurn } from './composer-turn';
import { handleComposerKeyDown } from './editor/composer-keys';
import {
  appendTranscribedText,
  clearEditor,
  type InsertTextOptions,
  insertComposerText,
  insertSkillTag,
} from './editor/editor-insertion';
import {
  type ComposerSkill,
  collectSelectedSkills,
  readComposerText,
  removeSkillTag,
  SKILL_TAG_CLASS,
  SKILL_TAG_REMOVE_CLASS,
  serializeComposerContent,
} from './editor/skill-tags';
import { PermissionPresetSelector } from './PermissionPresetSelector';
import { SkillSelector } from './SkillSelector';
import { useVoiceInput } from './voice/use-voice-input';
import { VoiceInputBadge, VoiceInputButton } from './voice/VoiceInputButton';
import type { VoiceInputDeps } from './voice/voice-input';
import {
  firstPickedPath,
  WORKSPACE_TEXTS,
  withConversationWorkspace,
  workspaceSaveErrorText,
} from './workspace/conversation-workspace';
import { WorkspaceRow } from './workspace/WorkspaceRow';
import './composer.css';
import './skill-tags.css';

export const COMPOSER_TEXTS = {
  placeholder: (agentName: string) => `给 ${agentName} 发送消息...`,
  send: '发送消息',
  stop: '停止生成',
  stopping: '正在停止生成',
  attach: '添加附件',
  tokenUsage: (input: number, output: number, total: number) =>
    `输入 ${input} · 输出 ${output} · 总计 ${total} tokens`,
  tokenEstimate: '（按文字长度估算）',
} as const;

export interface ChatComposerProps {
  agentId: string | null;
  /** Shown in the placeholder. */
  agentName: string;
  sessionId: string | null;
  /** The page's copy of the session's metadata. */
  sessionMetadata?: ChatSessionMetadata | null;
  /** The effective workspace of the conversation; `own` when the session chose it. */
  workspace?: { path: string; own: boolean } | null;
  controller: ComposerController;
  turn: ComposerTurn;
  /** A chosen folder was stored: the page's copy of the session takes the new metadata. */
  onSessionUpdated?(sessionId: string, patch: { metadata: ChatSessionMetadata; updatedAt: number }): void;
  /** The agent's skill list arrived (the welcome view's quick actions). */
  onAgentSkillsChange?(skills: readonly ComposerSkill[]): void;
  /** 0 … 1: the page shrinks the composer while the list is scrolled up. */
  shrink?: number;
  /** Default: the page bridge. */
  services?: ComposerServices;
  /** The page's microphone, recorder and transcription; default the page's own. */
  voiceDeps?: Pick<
    VoiceInputDeps,
    'mediaDevices' | 'recorderConstructor' | 'transcribe' | 'nextFrame' | 'now'
  >;
  ref?: Ref<ChatComposerHandle>;
}

/** A list held in state and in a ref, so that callbacks read it at once. */
function useListRef<T>(): [readonly T[], { current: readonly T[] }, (next: readonly T[]) => void] {
  const [list, setList] = useState<readonly T[]>([]);
  const ref = useRef<readonly T[]>([]);
  const set = useCallback((next: readonly T[]) => {
    ref.current = next;
    setList(next);
  }, []);
  return [list, ref, set];
}

export function ChatComposer({
  agentId,
  agentName,
  sessionId,
  sessionMetadata,
  workspace,
  controller,
  turn,
  onSessionUpdated,
  onAgentSkillsChange,
  shrink = 0,
  services: givenServices,
  voiceDeps,
  ref,
}: ChatComposerProps) {
  const services = useMemo(() => givenServices ?? createBridgeComposerServices(), [givenServices]);
  const turnState = useSyncExternalStore(
    (onChange) => turn.subscribe(onChange),
    () => turn.getState(),
  );
  const streaming = turnState.isStreaming;
  const editorRef = useRef<HTMLDivElement>(null);
  const fileInputRef = useRef<HTMLInputElement>(null);
  const [composerText, setComposerText] = useState('');
  const [images, imagesRef, setImages] = useListRef<ComposerImageAttachment>();
  const [files, filesRef, setFiles] = useListRef<ComposerFileAttachment>();
  const [skills, setSkills] = useState<readonly ComposerSkill[]>([]);
  const skillsRef = useRef(skills);
  skillsRef.current = skills;
  const [preset, setPreset] = useState('default');
  const presetRef = useRef(preset);
  presetRef.current = preset;
  const [presetMenuOpen, setPresetMenuOpen] = useState(false);
  const [skillMenuOpen, setSkillMenuOpen] = useState(false);
  const [folderSaving, setFolderSaving] = useState(false);
  const folderSavingRef = useRef(false);
  const [folderError, setFolderError] = useState<string | null>(null);
  // attachment reads and folder saves that finish after a route change are dropped
  const routeGenerationRef = useRef(0);
  const live = useRef({ agentId, sessionId, sessionMetadata, controller, turn, onSessionUpdated, streaming });
  live.current = { agentId, sessionId, sessionMetadata, controller, turn, onSessionUpdated, streaming };

  const refreshText = useCallback(() => {
    const editor = editorRef.current;
    setComposerText(editor ? readComposerText(editor) : '');
  }, []);

  const { voice, state: voiceState } = useVoiceInput({
    isStreaming: () => live.current.turn.getState().isStreaming,
    setError: (text) => live.current.controller.setError(text),
    clearError: () => live.current.controller.clearError(),
    closePermissionMenu: () => setPresetMenuOpen(false),
    insertTranscript: (text) => {
      const editor = editorRef.current;
      if (!editor) return;
      appendTranscribedText(editor, text);
      refreshText();
    },
    ...voiceDeps,
  });

  const clear = useCallback(() => {
    if (editorRef.current) clearEditor(editorRef.current);
    setComposerText('');
    setImages([]);
    setFiles([]);
  }, [setImages, setFiles]);

  // a route change: the recording stops unsent, attachments and the folder state go
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new agent or session
  useEffect(() => {
    routeGenerationRef.current += 1;
    voice.stopForRouteChange();
    setImages([]);
    setFiles([]);
    folderSavingRef.current = false;
    setFolderSaving(false);
    setFolderError(null);
  }, [agentId, sessionId, voice, setImages, setFiles]);

  // another agent empties the editor at once (its skill tags belong to the agent before), and
  // its skill list replaces the old one when it arrives; what is written meanwhile stays
  const skillsListener = useRef(onAgentSkillsChange);
  skillsListener.current = onAgentSkillsChange;
  const skillsAgentRef = useRef(agentId);
  useEffect(() => {
    let cancelled = false;
    if (skillsAgentRef.current !== agentId) {
      skillsAgentRef.current = agentId;
      setSkills([]);
      setSkillMenuOpen(false);
      if (editorRef.current) clearEditor(editorRef.current);
      setComposerText('');
    }
    const arrive = (list: readonly ComposerSkill[]) => {
      if (cancelled) return;
      setSkills(list);
      setSkillMenuOpen(false);
      skillsListener.current?.(list);
    };
    if (agentId) void loadAgentSkillList(agentId, services).then(arrive);
    else arrive([]);
    return () => {
      cancelled = true;
    };
  }, [agentId, services]);

  const addChatAttachments = useCallback(
    async (picked: readonly File[]) => {
      if (picked.length === 0) return;
      const generation = routeGenerationRef.current;
      const batch = await readChatAttachments(picked, services);
      if (generation !== routeGenerationRef.current) return;
      for (const name of batch.failed) live.current.controller.setError(ATTACHMENT_TEXTS.readFailed(name));
      if (batch.images.length > 0) setImages([...imagesRef.current, ...batch.images]);
      if (batch.files.length > 0) setFiles([...filesRef.current, ...batch.files]);
    },
    [services, setImages, setFiles, imagesRef, filesRef],
  );

  const pickAttachments = async () => {
    if (live.current.streaming) return;
    const select = services.fileSelector();
    if (!select) {
      fileInputRef.current?.click();
      return;
    }
    const generation = routeGenerationRef.current;
    try {
      const picked = splitPickedAttachments(await select());
      if (generation !== routeGenerationRef.current) return;
      if (picked.images.length > 0) setImages([...imagesRef.current, ...picked.images]);
      if (picked.files.length > 0) setFiles([...filesRef.current, ...picked.files]);
      live.current.controller.clearError();
    } catch {
      live.current.controller.setError(ATTACHMENT_TEXTS.pickFailed);
    }
  };

  const onFileInputChange = (event: ChangeEvent<HTMLInputElement>) => {
    const chosen = Array.from(event.target.files ?? []);
    // reset, so that the same file can be chosen again
    event.target.value = '';
    void addChatAttachments(chosen);
  };

  const chooseConversationWorkspace = async () => {
    const { agentId: agent, sessionId: session } = live.current;
    if (!session || !agent || live.current.streaming || folderSavingRef.current) return;
    const generation = routeGenerationRef.current;
    let path: string | undefined;
    try {
      path = firstPickedPath(await services.selectFolder(workspace?.path?.trim() || undefined));
    } catch (error) {
      if (generation === routeGenerationRef.current) setFolderError(workspaceSaveErrorText(error));
      return;
    }
    if (!path || generation !== routeGenerationRef.current) return;
    folderSavingRef.current = true;
    setFolderSaving(true);
    setFolderError(null);
    const now = Date.now();
    const metadata = withConversationWorkspace(live.current.sessionMetadata, path, now);
    try {
      await services.updateSession(session, { metadata });
      live.current.controller.invalidateSessionCache(session, { agentId: agent });
      live.current.onSessionUpdated?.(session, { metadata, updatedAt: now });
    } catch (error) {
      if (generation === routeGenerationRef.current) setFolderError(workspaceSaveErrorText(error));
    } finally {
      if (generation === routeGenerationRef.current) {
        folderSavingRef.current = false;
        setFolderSaving(false);
      }
    }
  };

  const sendComposerMessage = () => {
    const { sessionId: session, turn: currentTurn } = live.current;
    const voiceNow = voice.getState();
    if (currentTurn.getState().isStreaming || voiceNow.isRecording || voiceNow.isTranscribing || !session)
      return;
    const editor = editorRef.current;
    const text = editor ? serializeComposerContent(editor, skillsRef.current).trim() : '';
    if (!text && imagesRef.current.length === 0 && filesRef.current.length === 0) return;
    const plan = buildOutgoingMessage({
      sessionId: session,
      draftText: text,
      uploadedImages: imagesRef.current,
      uploadedFiles: filesRef.current,
    });
    if (!plan) return;
    setPresetMenuOpen(false);
    void currentTurn.sendChatTurn(plan);
  };

  const sendRef = useRef(sendComposerMessage);
  sendRef.current = sendComposerMessage;

  const insertSkill = useCallback(
    (skill: ComposerSkill) => {
      const editor = editorRef.current;
      if (!editor) return;
      insertSkillTag(editor, skill);
      refreshText();
      setSkillMenuOpen(false);
    },
    [refreshText],
  );

  useImperativeHandle(
    ref,
    (): ChatComposerHandle => ({
      images: () => imagesRef.current,
      files: () => filesRef.current,
      collectSelectedSkills: () =>
        editorRef.current ? collectSelectedSkills(editorRef.current, skillsRef.current) : [],
      permissionPreset: () => presetRef.current,
      clear,
      closePermissionMenu: () => setPresetMenuOpen(false),
      insertSkillTag: insertSkill,
      insertComposerText: (text: string, options?: InsertTextOptions) => {
        if (!editorRef.current) return;
        insertComposerText(editorRef.current, text, options);
        refreshText();
      },
      addChatAttachments,
      agentSkills: () => skillsRef.current,
      sendComposerMessage: () => sendRef.current(),
    }),
    [clear, insertSkill, addChatAttachments, refreshText, imagesRef, filesRef],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const editor = editorRef.current;
    if (!editor) return;
    handleComposerKeyDown(
      {
        key: event.key,
        shiftKey: event.shiftKey,
        isComposing: event.nativeEvent.isComposing,
        keyCode: event.keyCode,
        preventDefault: () => event.preventDefault(),
      },
      editor,
      { send: sendComposerMessage, changed: refreshText },
    );
  };

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    const data = event.clipboardData;
    // formatted content never enters the editor
    event.preventDefault();
    const pastedFiles = Array.from(data.files ?? []);
    if (pastedFiles.length === 0) {
      for (const item of Array.from(data.items ?? [])) {
        const pasted = item.kind === 'file' ? item.getAsFile() : null;
        if (pasted) pastedFiles.push(pasted);
      }
    }
    if (pastedFiles.length > 0) {
      void addChatAttachments(pastedFiles);
      return;
    }
    const text = data.getData('text/plain');
    const editor = editorRef.current;
    if (text && editor) {
      insertComposerText(editor, text);
      refreshText();
    }
  };

  const onEditorMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    const remove = (event.target as Element).closest?.(`.${SKILL_TAG_REMOVE_CLASS}`);
    const tag = remove?.closest<HTMLElement>(`.${SKILL_TAG_CLASS}`);
    if (!remove || !tag || !editorRef.current?.contains(tag)) return;
    event.preventDefault();
    removeSkillTag(tag);
    refreshText();
  };

  const recordingOrTranscribing = voiceState.isRecording || voiceState.isTranscribing;
  const hasAttachments = images.length > 0 || files.length > 0;
  const canSend = !recordingOrTranscribing && (composerText.trim() !== '' || hasAttachments);
  const placeholder = COMPOSER_TEXTS.placeholder(agentName);
  const folderPath = workspace?.path?.trim() || undefined;
  const usage = turnState.tokenUsage;
  const shrinkFactor = Math.min(1, Math.max(0, Number.isFinite(shrink) ? shrink : 0));

  return (
    <div className="chat-composer" style={{ '--composer-shrink': shrinkFactor.toFixed(3) } as CSSProperties}>
      <div className="chat-composer__box">
        <WorkspaceRow
          path={folderPath}
          own={workspace?.own ?? false}
          saving={folderSaving}
          error={folderError}
          disabled={streaming}
          onChoose={() => void chooseConversationWorkspace()}
        />
        <AttachmentStrip
          images={images}
          files={files}
          onRemoveImage={(index) => setImages(imagesRef.current.filter((_, at) => at !== index))}
          onRemoveFile={(index) => setFiles(filesRef.current.filter((_, at) => at !== index))}
        />
        <div className="chat-composer__editor-wrap">
          {composerText === '' && (
            <span className="chat-composer__placeholder" aria-hidden="true">
              {placeholder}
            </span>
          )}
          {/* biome-ignore lint/a11y/useSemanticElements: a textarea cannot hold the inline skill tags */}
          <div
            ref={editorRef}
            className={`chat-composer__editor${streaming ? ' is-disabled' : ''}`}
            contentEditable={!streaming}
            suppressContentEditableWarning
            role="textbox"
            tabIndex={0}
            aria-multiline="true"
            aria-label={placeholder}
            aria-disabled={streaming || undefined}
            onInput={refreshText}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            onMouseDown={onEditorMouseDown}
            onDrop={(event) => event.preventDefault()}
          />
        </div>
        <VoiceInputBadge state={voiceState} />
        <div className="chat-composer__toolbar">
          <div className="chat-composer__tools">
            <button
              type="button"
              className={`chat-composer__tool${hasAttachments ? ' is-active' : ''}`}
              title={COMPOSER_TEXTS.attach}
              aria-label={COMPOSER_TEXTS.attach}
              disabled={streaming}
              onClick={() => void pickAttachments()}
            >
              <Paperclip aria-hidden="true" />
            </button>
            <input
              ref={fileInputRef}
              type="file"
              multiple
              hidden
              disabled={streaming}
              tabIndex={-1}
              aria-hidden="true"
              onChange={onFileInputChange}
            />
            <SkillSelector
              skills={skills}
              open={skillMenuOpen}
              disabled={streaming}
              onOpenChange={setSkillMenuOpen}
              onPick={insertSkill}
            />
            <button
              type="button"
              className={`chat-composer__tool${folderPath ? ' is-active' : ''}`}
              title={folderPath ? WORKSPACE_TEXTS.changeTitle(folderPath) : WORKSPACE_TEXTS.setTitle}
              aria-label={folderPath ? WORKSPACE_TEXTS.changeTitle(folderPath) : WORKSPACE_TEXTS.setTitle}
              disabled={streaming || folderSaving || !sessionId}
              onClick={() => void chooseConversationWorkspace()}
            >
              <Folder aria-hidden="true" />
            </button>
            <PermissionPresetSelector
              value={preset}
              open={presetMenuOpen}
              disabled={streaming || recordingOrTranscribing}
              onOpenChange={setPresetMenuOpen}
              onChange={(value) => {
                setPreset(value);
                setPresetMenuOpen(false);
              }}
            />
          </div>
          <div className="chat-composer__actions">
            <VoiceInputButton
              state={voiceState}
              streaming={streaming}
              onToggle={() => voice.toggleVoiceInput()}
            />
            <ComposerSendButton
              busy={streaming}
              sendLabel={COMPOSER_TEXTS.send}
              stopLabel={turnState.isStopping ? COMPOSER_TEXTS.stopping : COMPOSER_TEXTS.stop}
              canSend={canSend}
              onSend={sendComposerMessage}
              onStop={() => live.current.turn.requestStop()}
            />
          </div>
        </div>
      </div>
      <p className="chat-composer__hint">
        <span>
          按 <kbd>Enter</kbd> 发送，<kbd>Shift</kbd> + <kbd>Enter</kbd> 换行
        </span>
        {usage && (
          <span className="chat-composer__usage">
            {COMPOSER_TEXTS.tokenUsage(usage.input, usage.output, usage.total)}
            {usage.estimated && COMPOSER_TEXTS.tokenEstimate}
          </span>
        )}
      </p>
    </div>
  );
}
