// The network stack that stands in for the desktop shell's: requests honour
// the proxy that the environment names.

export * from './address-zones';
export * from './outbound-fetch';
export * from './outbound-waits';
export * from './proxy-fetch';
export * from './proxy-resolution';
export * from './public-only-url';
export * from './public-url-guard';
export * from './redirect-hop';
export * from './request-log-text';
export * from './request-never-sent';
export * from './special-purpose-addresses';
export * from './vetted-connection';
export * from './vetted-socket';
