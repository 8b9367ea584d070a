// The resolve hook of record-loads.mjs; it runs on the loader's own thread
// and appends each resolved module address, with the module that asked,
// before answering, so a module resolved before the address was printed is
// logged before the marker.
import fs from 'node:fs';

let log;

export function initialize(data) {
  log = data.log;
}

export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  fs.appendFileSync(log, `import\t${resolved.url}\t${context.parentURL ?? '-'}\n`);
  return resolved;
}
