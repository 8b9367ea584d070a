// A ceiling for one awaited step of a benchmark: a step that hangs fails the
// run with what it was waiting for, instead of leaving it waiting for ever.

/** `promise`, or a failure naming `what` when it has not settled within `ms`. */
export async function withinDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Hung for ${ms} ms waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
