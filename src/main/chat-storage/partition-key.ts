// The monthly partition key of a chat message: the local calendar year × 100
// + month (1 to 12) of its creation time.

export function getPartitionKey(time: number): number {
  const date = new Date(time);
  return date.getFullYear() * 100 + date.getMonth() + 1;
}
