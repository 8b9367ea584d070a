// Preloaded with `node --import` into a process under test: every module it
// resolves, ES modules through a resolve hook and CommonJS files through
// Module._load, is appended to the file named by ROVID_MODULE_LOAD_LOG as
// one line of three tab-separated fields: how (import or require), what it
// resolved to, and the module that asked ("-" for none). When the process
// prints a window address, a marker line follows, so the lines above it are
// what start-up loaded.
import fs from 'node:fs';
import Module, { register } from 'node:module';

const log = process.env.ROVID_MODULE_LOAD_LOG;
if (log) {
  register('./resolve-hook.mjs', import.meta.url, { data: { log } });
  const load = Module._load;
  Module._load = function recordLoad(request, parent, isMain, ...rest) {
    try {
      const resolved = Module._resolveFilename(request, parent, isMain);
      fs.appendFileSync(log, `require\t${resolved}\t${parent?.filename ?? '-'}\n`);
    } catch {
      // a request that does not resolve fails in the real load below
    }
    return load.call(this, request, parent, isMain, ...rest);
  };
  const write = process.stdout.write;
  process.stdout.write = function markPrintedAddress(chunk, ...rest) {
    if (/ window: \S+/.test(String(chunk))) fs.appendFileSync(log, 'printed window address\n');
    return write.call(this, chunk, ...rest);
  };
}
