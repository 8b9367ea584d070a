// The gateway's streams. A stream starts its work at the first pull. A
// consumer may stop while a read is still pending; the stream then aborts
// what lies beneath at once (closing the provider's response) instead of
// waiting for the next chunk, and the source sees the abort on its signal so
// that it ends quietly, with no retry and no error.

export interface PullStreamSource<T, R> {
  stream: AsyncGenerator<T, R, undefined>;
  /**
   * Maps a failure of the stream before it reaches the consumer; `received`
   * says whether the stream had given anything before it failed.
   */
  mapError?: (error: unknown, received: boolean) => Error;
}

/** A pull stream over the source that `start` makes at the first pull. */
export function createPullStream<T, R>(
  start: (signal: AbortSignal) => Promise<PullStreamSource<T, R>>,
): AsyncGenerator<T, R, undefined> {
  const controller = new AbortController();
  let starting: Promise<PullStreamSource<T, R>> | undefined;
  let ready: PullStreamSource<T, R> | undefined;
  const source = () => {
    starting ??= start(controller.signal).then((started) => {
      ready = started;
      return started;
    });
    return starting;
  };
  // once started, a pull goes straight to the source: the per-token path takes no extra turn
  let received = false;
  const pull = ({ stream: inner, mapError }: PullStreamSource<T, R>) =>
    mapError
      ? inner.next().then(
          (result) => {
            if (!result.done) received = true;
            return result;
          },
          (error: unknown) => {
            throw mapError(error, received);
          },
        )
      : inner.next();
  const stream: AsyncGenerator<T, R, undefined> = {
    next(): Promise<IteratorResult<T, R>> {
      return ready ? pull(ready) : source().then(pull);
    },
    async return(value: R | PromiseLike<R>): Promise<IteratorResult<T, R>> {
      controller.abort();
      const result: IteratorResult<T, R> = { done: true, value: await value };
      if (!starting) return result;
      try {
        await (await starting).stream.return(result.value);
      } catch {
        // a failure after the consumer left has nobody to reach
      }
      return result;
    },
    async throw(error: unknown): Promise<IteratorResult<T, R>> {
      controller.abort();
      return (await source()).stream.throw(error);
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
