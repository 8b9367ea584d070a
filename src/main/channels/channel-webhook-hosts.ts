// Which Host headers the webhook gateway answers. On the loopback interface
// only its own loopback names with its port, as the workflow trigger gateway,
// so that a web page whose name was rebound to 127.0.0.1 cannot reach it.
// A gateway opened with CHANNEL_WEBHOOK_HOST also answers that name (for a
// wildcard bind, the machine's own addresses), and the public names listed
// in CHANNEL_WEBHOOK_PUBLIC_HOSTS (a tunnel's) are answered on any bind; for
// those the port is not compared, as a tunnel or proxy in front decides it.
import os from 'node:os';
import {
  type HostVerdict,
  LOOPBACK_HOST_NAMES as LOOPBACK_NAMES,
  loopbackHostVerdict,
  splitHostHeader,
} from '../../base/host-header';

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

  /** The shared loopback rule (no Host is refused), with the open names answered on any port. */
  verdict(hostHeader: string | undefined, port: number): HostVerdict {
    return loopbackHostVerdict(hostHeader, port, (name) => this.openNames.has(name));
  }

  allows(hostHeader: string | undefined, port: number): boolean {
    return this.verdict(hostHeader, port) === 'own';
  }
}
