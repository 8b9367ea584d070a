// Types of service-build.mjs for the TypeScript files that use it.
export const PAGES_DIR: string;
export const SERVICE_BUNDLE: string;
export function pagesAreCurrent(root?: string): boolean;
export function serviceBundleIsCurrent(root?: string, outfile?: string): boolean;
export function buildPages(): Promise<void>;
export function buildServiceBundle(options?: { root?: string; outfile?: string }): Promise<void>;
export function ensureServiceBundle(root?: string): Promise<boolean>;
export function serviceNodeFlags(env?: NodeJS.ProcessEnv): string[];
