// Voice input of the chat composer.

export * from './use-voice-input';
export * from './VoiceInputButton';
export * from './voice-constants';
export * from './voice-input';
