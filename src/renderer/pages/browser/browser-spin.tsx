// The small busy mark the browser screen's buttons show while they work.
export function Spin() {
  return <span className="browser-spin" aria-hidden="true" />;
}

export const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : 'Unknown';
