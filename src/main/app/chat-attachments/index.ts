export * from './attachment-folders';
export * from './attachment-types';
export * from './chat-attachment-channels';
export * from './image-read-back';
export * from './local-file-path';
export * from './pasted-image';
export * from './selected-attachment';
