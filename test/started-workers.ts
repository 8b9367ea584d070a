// The worker threads this process starts while a watch is on, each with its
// own exit, read from Node's `worker_threads` diagnostics channel: a test
// shows that a worker really ended by the thread's own exit event, whatever
// the machine's load, without the code under test handing its workers out.
import diagnosticsChannel from 'node:diagnostics_channel';
import type { Worker } from 'node:worker_threads';

export interface StartedWorker {
  worker: Worker;
  /** Settles with the exit code once the thread has ended. */
  exited: Promise<number>;
  hasExited(): boolean;
}

export interface WorkerWatch {
  /** The workers started since the watch began, in start order. */
  started: StartedWorker[];
  stop(): void;
}

export function watchStartedWorkers(): WorkerWatch {
  const started: StartedWorker[] = [];
  const onStart = (message: unknown) => {
    const { worker } = message as { worker: Worker };
    let ended = false;
    const exited = new Promise<number>((resolve) =>
      worker.once('exit', (code) => {
        ended = true;
        resolve(code);
      }),
    );
    started.push({ worker, exited, hasExited: () => ended });
  };
  diagnosticsChannel.subscribe('worker_threads', onStart);
  return { started, stop: () => diagnosticsChannel.unsubscribe('worker_threads', onStart) };
}
