// Types of service-build.mjs for the TypeScript files that use it.
export const PAGES_DIR: string;
export const SERVICE_BUNDLE: string;
export const CODE_NODE_WORKER_SOURCE: string;
export function codeNodeWorkerOutfile(outfile: string): string;
export function pagesAreCurrent(root?: string): boolean;
export function serviceBundleIsCurrent(root?: string, outfile?: string): boolean;
export function buildPages(): Promise<void>;
export const SERVICE_CHUNKS_DIR: string;
/** The parts of esbuild's metafile the start-up checks read (paths relative to the root). */
export interface ServiceBundleMetafile {
  inputs: Record<string, { imports: Array<{ path: string; kind: string; external?: boolean }> }>;
  outputs: Record<
    string,
    {
      entryPoint?: string;
      inputs: Record<string, unknown>;
      imports: Array<{ path: string; kind: string; external?: boolean }>;
    }
  >;
}
export function buildServiceBundle(options?: {
  root?: string;
  outfile?: string;
}): Promise<ServiceBundleMetafile>;
export function ensureServiceBundle(root?: string): Promise<boolean>;
export function serviceNodeFlags(env?: NodeJS.ProcessEnv): string[];
