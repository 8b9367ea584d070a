// The chat composer: the editor with skill tags, attachments, the working
// folder, the permission preset, voice input and sending; and the skill
// markers of sent messages for the message list.

export * from './agent-skill-list';
export * from './attachments/AttachmentDropOverlay';
export * from './attachments/composer-attachments';
export * from './attachments/use-attachment-drop-zone';
export * from './ChatComposer';
export * from './composer-services';
export * from './composer-turn';
export * from './editor/composer-keys';
export * from './editor/editor-insertion';
export * from './editor/skill-tags';
export * from './history-skill-tags';
export * from './voice';
export * from './workspace/conversation-workspace';
