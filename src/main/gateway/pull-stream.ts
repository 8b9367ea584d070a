// The gateway's streams. A consumer may stop while a read is still pending;
// the stream then aborts what lies beneath at once (closing the provider's
// response) instead of waiting for the next chunk, and the body sees the abort
// on its signal so that it ends quietly, with no retry and no error.

/** A pull stream whose body is started at the first pull and aborted when the consumer stops. */
export function createPullStream<T, R>(
  start: (signal: AbortSignal) => AsyncGenerator<T, R, undefined>,
): AsyncGenerator<T, R, undefined> {
  const controller = new AbortController();
  let body: AsyncGenerator<T, R, undefined> | undefined;
  const started = () => {
    body ??= start(controller.signal);
    return body;
  };
  const stream: AsyncGenerator<T, R, undefined> = {
    next: () => started().next(),
    async return(value: R | PromiseLike<R>): Promise<IteratorResult<T, R>> {
      controller.abort();
      if (!body) return { done: true, value: await value };
      try {
        return await body.return(value);
      } catch {
        // the body's failure after the consumer left has nobody to reach
        return { done: true, value: await value };
      }
    },
    throw(error: unknown): Promise<IteratorResult<T, R>> {
      controller.abort();
      return started().throw(error);
    },
    [Symbol.asyncIterator]() {
      return stream;
    },
  };
  return stream;
}

/** The same deltas without the final value. */
export function withoutFinalValue<T>(
  source: AsyncGenerator<T, unknown, undefined>,
): AsyncGenerator<T, void, undefined> {
  const stream: AsyncGenerator<T, void, undefined> = {
    async next(): Promise<IteratorResult<T, void>> {
      const result = await source.next();
      return result.done ? { done: true, value: undefined } : result;
    },
    async return(): Promise<IteratorResult<T, void>> {
      await source.return(undefined);
      return { done: true, value: undefined };
    },
    async throw(error: unknown): Promise<IteratorResult<T, void>> {
      const result = await source.throw(error);
      return result.done ? { done: true, value: undefined } : result;
    },
    [Symbol.asyncIterator]() {
      return stream;
    },
  };
  return stream;
}
