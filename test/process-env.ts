// Environment variables a test file points at its stand-ins, and puts back.

/** The current values of the named variables, to hand to restoreProcessEnv later. */
export function savedProcessEnv(...names: string[]): Record<string, string | undefined> {
  return Object.fromEntries(names.map((name) => [name, process.env[name]]));
}

/** Puts the variables back as saved: one that was not set is removed. */
export function restoreProcessEnv(saved: Record<string, string | undefined>): void {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
}
