import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_WAIT_TIMEOUT_MS } from '../../../test/setup/generous-waits';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { GovernanceInterceptor } from '../capabilities/governance/governance-interceptor';
import { MCPCapabilityManager } from './mcp-capability-manager';
import { McpRuntimeFacade } from './mcp-runtime-facade';
import { isShopifyDevMcpToolId } from './mcp-tool-ids';
import {
  asciiMirrorCacheRoots,
  buildBundledNodeEnv,
  detectNpxMajorVersion,
  expandRuntimeRoot,
  getShopifyDevMcpCommandForRuntime,
  mirrorFolderName,
  type NpxCommandCandidate,
  resolveBundledShopifyDevMcpNpxCommand,
} from './shopify-dev-mcp-launcher';
import { ShopifyDevMcpServer } from './shopify-dev-mcp-server';

const SPEC = '@shopify/dev-mcp@1.13.2';
let temp: string;

beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'shopify-dev-mcp-'));
});

afterEach(() => {
  removeTempFolder(temp);
});

function write(file: string, content = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** A runtime whose npx CLI script prints a version (or sleeps); its node is the test's own. */
function linuxRuntime(root: string, npxCli = "console.log('10.8.2')"): { node: string; cli: string } {
  const node = path.join(root, 'bin', 'node');
  fs.mkdirSync(path.dirname(node), { recursive: true });
  fs.symlinkSync(process.execPath, node);
  const cli = write(path.join(root, 'lib', 'node_modules', 'npm', 'bin', 'npx-cli.js'), npxCli);
  return { node, cli };
}

function linuxRoot(resources: string): string {
  return path.join(resources, 'runtimes', 'node', 'linux-x64');
}

function preinstalledPackage(resources: string, version: string, entry = ''): string {
  const root = path.join(resources, 'mcp', 'shopify-dev-mcp', 'linux-x64');
  const dir = path.join(root, 'node_modules', '@shopify', 'dev-mcp');
  write(path.join(dir, 'package.json'), JSON.stringify({ name: '@shopify/dev-mcp', version }));
  write(path.join(dir, 'dist', 'index.js'), entry);
  return root;
}

// the version query answers within the common ceiling of a wait, however busy the
// machine; the query that never answers meets a short limit of its own
const patientDetect = (candidate: NpxCommandCandidate) =>
  detectNpxMajorVersion(candidate, DEFAULT_WAIT_TIMEOUT_MS);

const search = (resources: string) => ({
  arch: 'x64',
  resourcesPath: resources,
  cwd: resources,
  env: { HOME: temp },
  detectNpxMajorVersion: patientDetect,
});

describe('the launch command', () => {
  it('uses the ready-installed 1.13.2 package with the runtime’s node, and passes over 1.13.1', async () => {
    const resources = path.join(temp, 'res');
    const { node, cli } = linuxRuntime(linuxRoot(resources));
    const packageRoot = preinstalledPackage(resources, '1.13.2');
    const preinstalled = await getShopifyDevMcpCommandForRuntime('linux', search(resources));
    expect(preinstalled).toMatchObject({
      command: node,
      args: [path.join(packageRoot, 'node_modules', '@shopify', 'dev-mcp', 'dist', 'index.js')],
      cwd: packageRoot,
      npxMode: 'preinstalled',
      npxSource: 'preinstalled',
      runtimeRoot: linuxRoot(resources),
      packageRoot,
    });
    expect(preinstalled.env?.NODE_PATH?.split(':')[0]).toBe(path.join(packageRoot, 'node_modules'));

    preinstalledPackage(resources, '1.13.1');
    const npx = await getShopifyDevMcpCommandForRuntime('linux', search(resources));
    expect(npx).toMatchObject({
      command: node,
      args: [cli, '-y', SPEC],
      npxMode: 'modern',
      npxMajorVersion: 10,
    });
    expect(npx.npxSource).toBe('bundled');
    expect(npx.env?.PATH?.split(':')[0]).toBe(path.join(linuxRoot(resources), 'bin'));
  });

  it('gives legacy npx 6.14.18 the spec alone', async () => {
    const resources = path.join(temp, 'res');
    const { cli } = linuxRuntime(linuxRoot(resources), "console.log('6.14.18')");
    const command = await getShopifyDevMcpCommandForRuntime('linux', search(resources));
    expect(command).toMatchObject({ args: [cli, SPEC], npxMode: 'legacy', npxMajorVersion: 6 });
  });

  it('falls back to modern arguments when the version query times out', async () => {
    const resources = path.join(temp, 'res');
    const { cli } = linuxRuntime(linuxRoot(resources), 'setInterval(() => {}, 1000)');
    const logs = captureLogs();
    const command = await getShopifyDevMcpCommandForRuntime('linux', {
      ...search(resources),
      detectNpxMajorVersion: (candidate) => detectNpxMajorVersion(candidate, 50),
    });
    logs.stop();
    expect(command).toMatchObject({ args: [cli, '-y', SPEC], npxMode: 'modern' });
    expect(command.npxMajorVersion).toBeUndefined();
    expect(logs.lines()).toContain(
      'warn [ShopifyDevMCP] Failed to detect npx version; using modern npx args',
    );
  });

  it.each([
    ['6.14.18', 6],
    ['10.8.2\n', 10],
    ['v10.8.2', undefined],
    ['10x', undefined],
  ])('reads the major version of %j', async (printed, expected) => {
    const script = write(path.join(temp, 'npx.js'), `process.stdout.write(${JSON.stringify(printed)})`);
    expect(
      await patientDetect({ command: process.execPath, argsPrefix: [script], npxSource: 'bundled' }),
    ).toBe(expected);
  });

  it('uses the system npx without a usable runtime', async () => {
    const resources = path.join(temp, 'empty');
    const detect = async () => 10;
    expect(
      await getShopifyDevMcpCommandForRuntime('win32', {
        ...search(resources),
        detectNpxMajorVersion: detect,
      }),
    ).toEqual({
      command: 'npx.cmd',
      args: ['-y', SPEC],
      npxMode: 'modern',
      npxMajorVersion: 10,
      npxSource: 'system',
    });
    expect(
      (
        await getShopifyDevMcpCommandForRuntime('linux', {
          ...search(resources),
          detectNpxMajorVersion: detect,
        })
      ).command,
    ).toBe('npx');
  });
});

describe('runtime roots', () => {
  it('searches the root, then its node-prefixed subfolders in listing order', () => {
    const root = path.join(temp, 'rt');
    for (const name of ['node-b', 'Node-a', 'other', 'nodejs-c'])
      fs.mkdirSync(path.join(root, name), { recursive: true });
    write(path.join(root, 'node-file'));
    const listed = fs
      .readdirSync(root)
      .filter((name) => name.toLowerCase().startsWith('node') && name !== 'node-file')
      .map((name) => path.join(root, name));
    expect(expandRuntimeRoot(root)).toEqual([root, ...listed]);
  });

  it('takes the first subfolder that holds a candidate', () => {
    const resources = path.join(temp, 'res');
    const sub = path.join(linuxRoot(resources), 'node-v20');
    linuxRuntime(sub);
    expect(resolveBundledShopifyDevMcpNpxCommand({ ...search(resources), platform: 'linux' })).toMatchObject({
      command: path.join(sub, 'bin', 'node'),
      runtimeRoot: sub,
      kind: 'node-npx-cli',
    });
  });
});

describe('the runtime’s environment', () => {
  it('merges Path and PATH on Windows into one PATH with the runtime first, and keeps only texts', () => {
    const env = buildBundledNodeEnv({
      platform: 'win32',
      env: {
        Path: 'C:\\Windows',
        PATH: 'C:\\Tools;C:\\Windows',
        COUNT: 3 as unknown as string,
        LOCALAPPDATA: 'C:\\L',
      },
      pathFolders: ['C:\\rt'],
      moduleFolders: ['C:\\rt\\node_modules'],
    });
    expect(env.PATH).toBe('C:\\rt;C:\\Windows;C:\\Tools');
    expect(Object.keys(env).filter((key) => key.toUpperCase() === 'PATH')).toEqual(['PATH']);
    expect(env.COUNT).toBeUndefined();
    expect(env.npm_config_cache).toBe(
      path.join('C:\\L', 'rirez-work/node/npm-cache/shopify-dev-mcp-v1.13.2'),
    );
    expect(env.npm_config_update_notifier).toBe('false');
    expect(env.NODE_PATH).toBe('C:\\rt\\node_modules');
  });

  it.each([
    ['keeps a set npm_config_cache', { npm_config_cache: '/mine', HOME: '/h' }, '/mine'],
    ['prefers RIREZ_NPM_CACHE', { RIREZ_NPM_CACHE: '/rirez', HOME: '/h' }, '/rirez'],
    [
      'uses XDG_CACHE_HOME',
      { XDG_CACHE_HOME: '/xdg', HOME: '/h' },
      '/xdg/rirez-work/node/npm-cache/shopify-dev-mcp-v1.13.2',
    ],
    ['else HOME/.cache', { HOME: '/h' }, '/h/.cache/rirez-work/node/npm-cache/shopify-dev-mcp-v1.13.2'],
  ])('%s', (_name, env, expected) => {
    expect(buildBundledNodeEnv({ platform: 'linux', env }).npm_config_cache).toBe(expected);
  });
});

describe('the ASCII mirror on Windows', () => {
  function windowsRuntime(resources: string): string {
    const root = path.join(resources, 'runtimes', 'node', 'win32-x64');
    write(path.join(root, 'node.exe'), 'node');
    write(path.join(root, 'node_modules', 'npm', 'bin', 'npx-cli.js'), 'cli');
    fs.symlinkSync('node.exe', path.join(root, 'node-link.exe'));
    return root;
  }

  it('ignores a relative or non-ASCII RIREZ_NODE_RUNTIME_CACHE', () => {
    expect(
      asciiMirrorCacheRoots({ RIREZ_NODE_RUNTIME_CACHE: 'relative\\cache', LOCALAPPDATA: '/l' }, 'win32'),
    ).toEqual([path.join('/l', 'RovidErud/runtimes/node')]);
    expect(asciiMirrorCacheRoots({ rirez_node_runtime_cache: '/caché', PROGRAMDATA: '/p' }, 'win32')).toEqual(
      [path.join('/p', 'RovidErud/runtimes/node')],
    );
    expect(asciiMirrorCacheRoots({ Rirez_Node_Runtime_Cache: '/cache' }, 'win32')).toEqual(['/cache']);
  });

  it('mirrors a non-ASCII runtime once, reuses the mirror, and names a changed runtime anew', () => {
    const resources = path.join(temp, 'Prögramme');
    const root = windowsRuntime(resources);
    const local = path.join(temp, 'local');
    const options = {
      arch: 'x64',
      platform: 'win32',
      resourcesPath: resources,
      cwd: resources,
      env: { LOCALAPPDATA: local },
    };

    const logs = captureLogs();
    const first = resolveBundledShopifyDevMcpNpxCommand(options);
    const second = resolveBundledShopifyDevMcpNpxCommand(options);
    logs.stop();
    const cacheRoot = path.join(local, 'RovidErud', 'runtimes', 'node');
    expect(first?.command).toMatch(new RegExp(`^${cacheRoot}/win32-x64-[0-9a-f]{12}/node\\.exe$`));
    expect(first).toMatchObject({ runtimeMirrorSource: root, cwd: path.dirname(first?.command ?? '') });
    expect(first?.env?.RIREZ_NPM_CACHE).toBe(path.join(cacheRoot, 'npm-cache', 'shopify-dev-mcp-v1.13.2'));
    expect(fs.readlinkSync(path.join(path.dirname(first?.command ?? ''), 'node-link.exe'))).toBe('node.exe');
    expect(second?.command).toBe(first?.command);
    expect(logs.lines().filter((line) => line.includes('Mirrored bundled Node runtime'))).toHaveLength(1);
    expect(fs.readdirSync(cacheRoot).filter((name) => name.includes('.tmp-'))).toEqual([]);

    const candidate = {
      command: path.join(root, 'node.exe'),
      argsPrefix: [path.join(root, 'node_modules/npm/bin/npx-cli.js')],
    };
    const before = mirrorFolderName(root, candidate);
    fs.writeFileSync(candidate.command, 'a newer node');
    expect(mirrorFolderName(root, candidate)).not.toBe(before);
  });

  it('skips a runtime that no cache root can hold, and falls back to the system npx', async () => {
    const resources = path.join(temp, 'Prögramme');
    windowsRuntime(resources);
    const blocked = write(path.join(temp, 'not-a-folder'));
    const options = { arch: 'x64', resourcesPath: resources, cwd: resources, env: { LOCALAPPDATA: blocked } };
    const logs = captureLogs();
    const command = await getShopifyDevMcpCommandForRuntime('win32', {
      ...options,
      detectNpxMajorVersion: async () => undefined,
    });
    logs.stop();
    expect(command).toMatchObject({ command: 'npx.cmd', npxSource: 'system', args: ['-y', SPEC] });
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'warn [ShopifyDevMCP] Failed to mirror bundled Node runtime to ASCII path',
        'warn [ShopifyDevMCP] Skipping bundled Node runtime because its path is not ASCII-safe',
      ]),
    );
  });
});

describe('the Shopify Dev MCP server', () => {
  it('counts tool ids case-insensitively', () => {
    expect(isShopifyDevMcpToolId('MCP:Shopify-Dev-MCP:search_docs')).toBe(true);
    expect(isShopifyDevMcpToolId('tool:mcp:shopify-dev-mcp-2:search_docs')).toBe(false);
  });

  it('starts the ready-installed package as a stdio server and lists its tools', async () => {
    const sdk = createRequire(import.meta.url);
    const entry = `
const { Server } = require(${JSON.stringify(sdk.resolve('@modelcontextprotocol/sdk/server/index.js'))});
const { StdioServerTransport } = require(${JSON.stringify(sdk.resolve('@modelcontextprotocol/sdk/server/stdio.js'))});
const types = require(${JSON.stringify(sdk.resolve('@modelcontextprotocol/sdk/types.js'))});
const server = new Server({ name: 'shopify-dev-fixture', version: '1.13.2' }, { capabilities: { tools: {} } });
server.setRequestHandler(types.ListToolsRequestSchema, async () => ({
  tools: ['search_docs', 'validate_graphql'].map((name) => ({ name, inputSchema: { type: 'object' } })),
}));
server.setRequestHandler(types.CallToolRequestSchema, async () => ({ content: [{ type: 'text', text: process.cwd() }] }));
server.connect(new StdioServerTransport());
`;
    const resources = path.join(temp, 'res');
    linuxRuntime(path.join(resources, 'runtimes', 'node', `${process.platform}-${process.arch}`));
    const root = path.join(resources, 'mcp', 'shopify-dev-mcp', `${process.platform}-${process.arch}`);
    const dir = path.join(root, 'node_modules', '@shopify', 'dev-mcp');
    write(path.join(dir, 'package.json'), JSON.stringify({ name: '@shopify/dev-mcp', version: '1.13.2' }));
    write(path.join(dir, 'dist', 'index.js'), entry);

    const manager = new MCPCapabilityManager();
    const registry = new CapabilityRegistry();
    const facade = new McpRuntimeFacade({
      manager,
      registry,
      router: new CapabilityRouter({ registry, governance: new GovernanceInterceptor() }),
      approvals: { requestCapabilityApproval: async () => ({}), markCapabilityExecutionCompleted: () => {} },
    });
    const shopify = new ShopifyDevMcpServer({
      facade,
      manager,
      registry,
      searchOptions: () => ({ resourcesPath: resources, cwd: resources }),
    });
    try {
      expect(await shopify.ensureShopifyDevMcpStarted('test')).toBe(true);
      expect(shopify.listShopifyDevMcpToolIds()).toEqual([
        'tool:mcp:shopify-dev-mcp:search_docs',
        'tool:mcp:shopify-dev-mcp:validate_graphql',
      ]);
      expect(manager.getServerConfig('shopify-dev-mcp')).toMatchObject({
        name: 'Shopify Dev MCP',
        transport: 'stdio',
        timeout: 300000,
        metadata: {
          platform: 'shopify',
          npxSource: 'preinstalled',
          packageRoot: root,
          role: 'shopify-developer-knowledge',
        },
      });
      expect(await facade.callTool('shopify-dev-mcp', 'search_docs', {})).toEqual([
        { type: 'text', text: root },
      ]);
      // a running server is kept as it is
      const attempts = manager.getConnectionState('shopify-dev-mcp')?.connectionAttempts;
      expect(await shopify.ensureShopifyDevMcpStarted('again')).toBe(true);
      expect(manager.getConnectionState('shopify-dev-mcp')?.connectionAttempts).toBe(attempts);
    } finally {
      await facade.dispose();
    }
  }, 20000);
});
