// Some services a page lists from are not registered in every build yet
// (chat storage, teams). The service answers a request on such a channel
// with "No handler registered for '<channel>'"; a list that has no service
// behind it is an empty list, not a failure of the screen that shows it.
// Any other failure still rejects.

/** Whether the error is the service's answer for a channel that nobody registered. */
export function isUnregisteredChannel(error: unknown, channel: string): boolean {
  return error instanceof Error && error.message === `No handler registered for '${channel}'`;
}

/** Runs the request; a channel that is not registered answers `empty`. */
export async function listUnlessUnregistered<T>(
  channel: string,
  request: () => Promise<T>,
  empty: T,
): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (isUnregisteredChannel(error, channel)) return empty;
    throw error;
  }
}
