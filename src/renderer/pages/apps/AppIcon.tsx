// The drawing on an app card's icon tile, by icon kind; an unknown kind
// draws nothing.

export function AppIcon({ kind }: { kind: string }) {
  switch (kind) {
    case 'in':
      return <span className="app-icon app-icon--word app-icon--on-tile">in</span>;
    case 'ali':
      return (
        <svg className="app-icon app-icon--alibaba" viewBox="3 6 18 12" aria-hidden="true">
          <path d="M4 15c3 3 10 3 16-4-4 5-10 6-13 4 2-2 6-3 9-3-4-2-9 0-12 3z" fill="currentColor" />
        </svg>
      );
    case 'OKKI':
      return <span className="app-icon app-icon--word app-icon--small app-icon--on-tile">OKKI</span>;
    case 'fs':
      return (
        <svg className="app-icon app-icon--on-tile" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 3l9 9-9 9-9-9z" fill="currentColor" />
        </svg>
      );
    case 'gh':
      return (
        <svg className="app-icon app-icon--on-tile" viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="currentColor"
            d="M12 2a10 10 0 00-3.16 19.49c.5.09.68-.22.68-.48v-1.7c-2.78.6-3.37-1.34-3.37-1.34-.45-1.16-1.11-1.47-1.11-1.47-.91-.62.07-.6.07-.6 1 .07 1.53 1.03 1.53 1.03.89 1.53 2.34 1.09 2.91.83.09-.65.35-1.09.63-1.34-2.22-.25-4.56-1.11-4.56-4.94 0-1.09.39-1.98 1.03-2.68-.1-.25-.45-1.27.1-2.65 0 0 .84-.27 2.75 1.02a9.5 9.5 0 015 0c1.91-1.29 2.75-1.02 2.75-1.02.55 1.38.2 2.4.1 2.65.64.7 1.03 1.59 1.03 2.68 0 3.84-2.34 4.69-4.57 4.94.36.31.68.92.68 1.85v2.74c0 .27.18.58.69.48A10 10 0 0012 2z"
          />
        </svg>
      );
    case 'mc':
      return (
        <svg className="app-icon app-icon--on-tile" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M8 5v14l11-7z" fill="currentColor" />
        </svg>
      );
    case 'odoo':
      return <span className="app-icon app-icon--word app-icon--small app-icon--odoo">odoo</span>;
    case 'sp':
      return <span className="app-icon app-icon--word app-icon--shopify">S</span>;
    default:
      return null;
  }
}
