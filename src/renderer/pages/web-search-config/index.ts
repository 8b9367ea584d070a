export { WebSearchConfigModal, type WebSearchConfigModalProps } from './WebSearchConfigModal';
export { WebSearchConfigPage } from './WebSearchConfigPage';
export * from './web-search-config-client';
export * from './web-search-config-form';
