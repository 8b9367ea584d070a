// Which Host headers the webhook gateway answers. On the loopback interface
// only its own loopback names with its port, as the workflow trigger gateway,
// so that a web page whose name was rebound to 127.0.0.1 cannot reach it.
// A gateway opened with CHANNEL_WEBHOOK_HOST also answers that name (for a
// wildcard bind, the machine's own addresses), and the public names listed
// in CHANNEL_WEBHOOK_PUBLIC_HOSTS (a tunnel's) are answered on any bind; for
// those the port is not compared, as a tunnel or proxy in front decides it.
import os from 'node:os';
import { LOOPBACK_HOST_NAMES as LOOPBACK_NAMES, splitHostHeader } from '../../base/host-header';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

function bracketed(name: string): string {
  return name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
}

function machineAddresses(): string[] {
  const names: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) names.push(bracketed(entry.address.toLowerCase()));
  }
  return names;
}

export class WebhookHostPolicy {
  /** Names answered whatever port the Host header names. */
  private readonly openNames: Set<string>;

  constructor(bindHost: string, env: NodeJS.ProcessEnv) {
    const open = new Set<string>();
    const bind = bindHost.trim().toLowerCase();
    if (WILDCARD_HOSTS.has(bind)) {
      for (const address of machineAddresses()) open.add(address);
    } else if (!LOOPBACK_NAMES.includes(bracketed(bind))) {
      open.add(bracketed(bind));
    }
    for (const name of (env.CHANNEL_WEBHOOK_PUBLIC_HOSTS ?? '').split(',')) {
      const trimmed = name.trim();
      if (trimmed) open.add(splitHostHeader(trimmed).name);
    }
    this.openNames = open;
  }

  /** A request without a Host header (HTTP/1.0) is answered; every other Host must be one of ours. */
  allows(hostHeader: string | undefined, port: number): boolean {
    if (hostHeader === undefined) return true;
    const { name, port: named } = splitHostHeader(hostHeader);
    if (LOOPBACK_NAMES.includes(name)) return named === String(port);
    return this.openNames.has(name);
  }
}
