// A library imported on first use instead of at start-up. Every caller shares
// one import; a failed import is not remembered, so a later call tries again,
// and its error names the library.

/** Answers the loaded module; the first call starts the import. */
export type LazyModule<T> = () => Promise<T>;

/** A library that could not be imported; `cause` holds the import's own error. */
export class ModuleLoadError extends Error {
  constructor(
    readonly library: string,
    cause: unknown,
  ) {
    super(`Failed to load ${library}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'ModuleLoadError';
  }
}

/**
 * `load` runs on the first call, or on the first after a failure, and must
 * do the import itself (`() => import('name')`): a static import would load
 * the library at start-up after all.
 */
export function lazyModule<T>(library: string, load: () => Promise<T>): LazyModule<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const attempt = Promise.resolve()
        .then(load)
        .catch((error: unknown) => {
          if (loading === attempt) loading = null;
          throw new ModuleLoadError(library, error);
        });
      loading = attempt;
    }
    return loading;
  };
}
