// A listener on 127.0.0.1 whose port nothing answers on ::1: the peer of a
// name that resolves to ::1 first and 127.0.0.1 second (Debian's hosts file
// writes localhost so), where a client that dials only the first address
// fails. The port is held on ::1 while the listener takes it on 127.0.0.1,
// so the two are the same port; ::1 is left free once the listener stands.
import net from 'node:net';

function listenOn(server: net.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/**
 * Starts a listener on 127.0.0.1 at a port free on ::1 and answers the port:
 * `server` itself, or `listen(port)` for a listener started otherwise (fastify).
 */
export async function listenOnIpv4Only(
  server: net.Server | ((port: number) => Promise<unknown>),
): Promise<number> {
  const listen =
    typeof server === 'function' ? server : (port: number) => listenOn(server, '127.0.0.1', port);
  for (let tries = 0; ; tries += 1) {
    const probe = net.createServer();
    await listenOn(probe, '::1', 0);
    const { port } = probe.address() as net.AddressInfo;
    try {
      await listen(port);
      return port;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tries >= 20) throw error;
    } finally {
      await new Promise<void>((resolve) => probe.close(() => resolve()));
    }
  }
}

/** How localhost resolves on such a machine: ::1 first, then 127.0.0.1. */
export const LOCALHOST_IPV6_FIRST = [
  { address: '::1', family: 6 },
  { address: '127.0.0.1', family: 4 },
];
