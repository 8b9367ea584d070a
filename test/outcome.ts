// What a call came to, as one text a table of cases can name: "ok", or the
// message it failed with.
export async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}
