// Publishing the two bridge objects on the page's global object: `shellApi`
// first, then `api`. A failure is written to the page console; what was
// published before it stays, and the page runs on.

export type Exposer = (name: string, value: unknown) => void;

/** Sets a global that page code can read but not replace. */
export function defineGlobal(target: object): Exposer {
  return (name, value) => {
    Object.defineProperty(target, name, { value, enumerable: true, configurable: false, writable: false });
  };
}

export function exposeBridge(expose: Exposer, objects: { shellApi: unknown; api: unknown }): void {
  for (const name of ['shellApi', 'api'] as const) {
    try {
      expose(name, objects[name]);
    } catch (error) {
      console.error(`[Bridge] Failed to expose ${name}:`, error);
    }
  }
}
