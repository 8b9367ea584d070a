// Recognises a plain command line that only starts one Python script
// ("python x.py a b"), which then runs through the managed runtime instead of
// a shell. Anything a shell would interpret (pipes, chaining, redirection,
// line breaks) or any interpreter option other than a few harmless launcher
// switches leaves the command to the shell.
import { tokenizeSimpleShellCommand } from '../capabilities/permission-trusted-scripts';

export interface SimplePythonInvocation {
  script: string;
  args: string[];
}

const SHELL_SYNTAX = /[|;&<>\r\n]/;
const PYTHON_EXECUTABLE = /^(python|python3|py)(\.exe)?$/;
const LAUNCHER_OPTIONS = new Set(['-u', '-B', '-E', '-I', '-S']);

export function extractSimplePythonInvocation(command: string): SimplePythonInvocation | null {
  let text = String(command ?? '').trim();
  if (text === '') return null;
  if (text.startsWith('&')) text = text.slice(1).trimStart();
  if (SHELL_SYNTAX.test(text)) return null;
  const words = tokenizeSimpleShellCommand(text);
  if (words.length < 2) return null;
  const executable = (words[0].replace(/\\/g, '/').split('/').pop() ?? '').toLowerCase();
  if (!PYTHON_EXECUTABLE.test(executable)) return null;
  let index = 1;
  while (index < words.length && (/^-3(\.\d+)?$/.test(words[index]) || LAUNCHER_OPTIONS.has(words[index])))
    index += 1;
  const script = words[index];
  if (script === undefined || !script.toLowerCase().endsWith('.py')) return null;
  return { script, args: words.slice(index + 1) };
}
