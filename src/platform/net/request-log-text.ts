// How a request is named in a log line: the address without its query,
// fragment or credentials (which may carry codes or keys), and fetch's
// failure with the reason its cause gives.

export function redactedUrl(target: string | URL): string {
  try {
    const url = new URL(String(target));
    url.search = '';
    url.hash = '';
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    return String(target).split(/[?#]/)[0];
  }
}

/** fetch's own message is "fetch failed"; the cause says why. */
export function describeFetchError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause as { code?: string; message?: string } | undefined;
  const reason = cause?.code ?? cause?.message;
  return reason && !error.message.includes(reason) ? `${error.message} (${reason})` : error.message;
}
