// How busy this process is, read by polling rather than by sleeping: each
// reading is the CPU time the process spent (its worker threads included)
// per wall-clock time since the previous reading, about 1 for one busy core.
export function cpuShareMeter(): () => number {
  let usage = process.cpuUsage();
  let at = performance.now();
  return () => {
    const spent = process.cpuUsage(usage);
    const now = performance.now();
    const share = (spent.user + spent.system) / 1000 / Math.max(1, now - at);
    usage = process.cpuUsage();
    at = now;
    return share;
  };
}
