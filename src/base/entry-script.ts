// Scripts a service starts apart from itself (a child process, a worker):
// `npm start` builds each beside the bundle's main script, while tests and
// development run them from their source form.
import fs from 'node:fs';
import path from 'node:path';

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The folder of the running main script, or the working folder when there is none. */
export function mainScriptDir(): string {
  const main = process.argv[1];
  return main ? path.dirname(path.resolve(main)) : process.cwd();
}

/** The compiled `name` beside the main script first, then `sourceScript`; none when neither exists. */
export function findEntryScript(
  name: string,
  sourceScript: string,
  dir: string = mainScriptDir(),
): string | undefined {
  return [path.join(dir, name), sourceScript].find(isFile);
}
