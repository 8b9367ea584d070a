// Marks and measures of one chat load on the page's performance timeline, so
// a slow load shows up in the browser's own profiler. Timing is a diagnostic:
// it never fails a load.

export type ChatLoadMeasure = 'ChatLoad-Preloaded' | 'ChatLoad-RequestedSession' | 'ChatLoad-Normal';

export interface ChatLoadTiming {
  /** Sets the end mark and measures from the start under the given name. */
  end(measure: ChatLoadMeasure): void;
}

function timeline(): Performance | undefined {
  return typeof performance !== 'undefined' && typeof performance.mark === 'function'
    ? performance
    : undefined;
}

export function startChatLoadTiming(now: number = Date.now()): ChatLoadTiming {
  const start = `chat-load-${now}-start`;
  const end = `chat-load-${now}-end`;
  try {
    timeline()?.mark(start);
  } catch {
    // see above
  }
  return {
    end(measure) {
      try {
        timeline()?.mark(end);
        timeline()?.measure(measure, start, end);
      } catch {
        // a mark cleared in between makes the measure fail; the load is done all the same
      }
    },
  };
}
