// Loopback ports for the listeners of a service a test starts, never the
// defaults that the user's own application takes.
import net from 'node:net';

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The port variables of the listeners that otherwise take a fixed default
 * (webhooks, triggers, extension relay), each set to a free port. The pages
 * and the embedded account server take a free port of their own when told 0
 * or nothing.
 */
export async function freeGatewayPorts(): Promise<Record<string, string>> {
  return {
    CHANNEL_WEBHOOK_PORT: String(await freePort()),
    WORKFLOW_TRIGGER_PORT: String(await freePort()),
    ROVID_BROWSER_RELAY_PORT: String(await freePort()),
  };
}
