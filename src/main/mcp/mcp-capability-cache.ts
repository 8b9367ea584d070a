// What every connected server offers. Records are keyed by server and name
// (or URI), so two servers may list a tool of the same name without one
// hiding the other; a bare name finds the first in entry order.
import type { McpPromptSpec, McpResourceSpec, McpResourceTemplateSpec, McpToolSpec } from './mcp-records';

/** Records of one kind, keyed by server id and a name; entry order kept across servers. */
class ServerKeyedTable<T extends { serverId: string }> {
  private readonly entries = new Map<string, T>();

  constructor(private readonly keyOf: (record: T) => string) {}

  private static key(serverId: string, name: string): string {
    return JSON.stringify([serverId, name]);
  }

  /** Drops the server's records and enters the new ones. */
  replace(serverId: string, records: T[]): void {
    this.clear(serverId);
    for (const record of records)
      this.entries.set(ServerKeyedTable.key(serverId, this.keyOf(record)), record);
  }

  clear(serverId: string): void {
    for (const [key, record] of this.entries) if (record.serverId === serverId) this.entries.delete(key);
  }

  /** The server's own record of that name. */
  getOwn(serverId: string, name: string): T | undefined {
    return this.entries.get(ServerKeyedTable.key(serverId, name));
  }

  /** The first record of that name, whichever server listed it. */
  find(name: string): T | undefined {
    for (const record of this.entries.values()) if (this.keyOf(record) === name) return record;
    return undefined;
  }

  all(): T[] {
    return [...this.entries.values()];
  }

  ofServer(serverId: string): T[] {
    return this.all().filter((record) => record.serverId === serverId);
  }
}

export class McpCapabilityCache {
  readonly tools = new ServerKeyedTable<McpToolSpec>((tool) => tool.name);
  readonly resources = new ServerKeyedTable<McpResourceSpec>((resource) => resource.uri);
  readonly prompts = new ServerKeyedTable<McpPromptSpec>((prompt) => prompt.name);
  /** A plain list across servers. */
  resourceTemplates: McpResourceTemplateSpec[] = [];

  replaceTemplates(serverId: string, templates: McpResourceTemplateSpec[]): void {
    this.resourceTemplates = [...this.resourceTemplates.filter((t) => t.serverId !== serverId), ...templates];
  }

  clearServer(serverId: string): void {
    this.tools.clear(serverId);
    this.resources.clear(serverId);
    this.prompts.clear(serverId);
    this.resourceTemplates = this.resourceTemplates.filter((t) => t.serverId !== serverId);
  }
}
