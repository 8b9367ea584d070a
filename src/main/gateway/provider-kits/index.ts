export * from './anthropic-kit';
export * from './gemini-kit';
export * from './kit-model';
export * from './openai-kit';
