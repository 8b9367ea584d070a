// The network stack that stands in for the desktop shell's: requests honour
// the proxy that the environment names.
export * from './proxy-fetch';
export * from './proxy-resolution';
export * from './request-log-text';
