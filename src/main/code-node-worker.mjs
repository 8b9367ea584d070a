// The workflow code node's interpreter: one QuickJS runtime in WebAssembly,
// started fresh for one script inside this worker thread. The script sees
// only the plain data it was sent, `console.log` and `result`; memory and
// time are capped by the runtime itself. The outcome goes back as JSON text.
import { parentPort, workerData } from 'node:worker_threads';
import { getQuickJS, shouldInterruptAfterDeadline } from 'quickjs-emscripten';

// Reads the data, compiles the body as a function and turns its outcome into
// JSON inside the interpreter, so nothing but text crosses the boundary.
const RUNNER = `
(function (source, contextText, inputsText) {
  globalThis.context = JSON.parse(contextText);
  globalThis.inputs = JSON.parse(inputsText);
  globalThis.result = null;
  const body = new Function(source);
  const returned = body.call(undefined);
  const value = returned === undefined ? globalThis.result : returned;
  const text = JSON.stringify(value === undefined ? null : value);
  return text === undefined ? 'null' : text;
})`;

function errorMessage(vm, handle) {
  const dumped = vm.dump(handle);
  if (dumped && typeof dumped === 'object') {
    const message = typeof dumped.message === 'string' ? dumped.message : String(dumped);
    return dumped.name && dumped.name !== 'Error' ? `${dumped.name}: ${message}` : message;
  }
  return String(dumped);
}

async function run({ code, contextJson, inputsJson, memoryLimitBytes, timeoutMs }) {
  const quickjs = await getQuickJS();
  const runtime = quickjs.newRuntime();
  runtime.setMemoryLimit(memoryLimitBytes);
  runtime.setMaxStackSize(1024 * 1024);
  const deadline = Date.now() + timeoutMs;
  runtime.setInterruptHandler(shouldInterruptAfterDeadline(deadline));
  const failure = (handle) => {
    const message =
      Date.now() >= deadline ? `Script timed out after ${timeoutMs}ms` : errorMessage(vm, handle);
    handle.dispose();
    return { ok: false, message };
  };
  const vm = runtime.newContext();
  try {
    const consoleHandle = vm.newObject();
    const log = vm.newFunction('log', (...args) => {
      parentPort.postMessage({ type: 'log', args: args.map((arg) => vm.dump(arg)) });
    });
    vm.setProp(consoleHandle, 'log', log);
    vm.setProp(vm.global, 'console', consoleHandle);
    log.dispose();
    consoleHandle.dispose();

    const compiled = vm.evalCode(RUNNER, 'code-node-runner.js');
    if (compiled.error) return failure(compiled.error);
    const args = [vm.newString(code), vm.newString(contextJson), vm.newString(inputsJson)];
    const outcome = vm.callFunction(compiled.value, vm.undefined, ...args);
    for (const arg of args) arg.dispose();
    compiled.value.dispose();
    if (outcome.error) return failure(outcome.error);
    const json = vm.getString(outcome.value);
    outcome.value.dispose();
    return { ok: true, json };
  } finally {
    vm.dispose();
    runtime.dispose();
  }
}

run(workerData).then(
  (outcome) => parentPort.postMessage({ type: 'done', ...outcome }),
  (error) => parentPort.postMessage({ type: 'done', ok: false, message: error?.message ?? String(error) }),
);
