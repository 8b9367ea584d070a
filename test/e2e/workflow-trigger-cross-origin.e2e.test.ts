// A page of another origin, open in the owner's Chromium, tries the
// workflows of the running service through its trigger gateway: the three
// requests a browser sends without asking (a plain-text fetch, a form post
// with enctype text/plain, an image of a GET trigger) and a CORS read. A
// trigger without a token runs none of them; a program of this machine (no
// Origin) still runs it; a trigger with a token answers the page that sends
// its token, and the page reads the answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../src/base/logger';
import { freePort } from '../spawned-service';
import { SCREENSHOT_DIR } from './screen-check';
import { signedInServiceForChannels } from './signed-in-service';

const previousPort = process.env.WORKFLOW_TRIGGER_PORT;
const port = await freePort();
// read when the gateway starts, after the subsystems load
process.env.WORKFLOW_TRIGGER_PORT = String(port);
const signedIn = signedInServiceForChannels(7_312);
const { invoke } = signedIn;
const gatewayBase = `http://127.0.0.1:${port}`;

/** The other site's page: every request it makes is reported in `window.outcomes`. */
function attackPage(gateway: string): string {
  return `<!doctype html><html><body>
<form id="form" method="POST" action="${gateway}/hooks/open" enctype="text/plain" target="sink">
  <input name="order" value="forged">
</form>
<iframe name="sink" id="sink"></iframe>
<script>
  window.outcomes = {};
  const done = (name, value) => { window.outcomes[name] = value; };
  fetch('${gateway}/hooks/open', { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body: 'plain' })
    .then(() => done('plain', 'sent'), () => done('plain', 'failed'));
  fetch('${gateway}/hooks/open', { method: 'POST', body: 'read' })
    .then((reply) => reply.text()).then((text) => done('corsRead', text), () => done('corsRead', 'blocked'));
  const image = new Image();
  image.onload = () => done('image', 'loaded');
  image.onerror = () => done('image', 'error');
  image.src = '${gateway}/hooks/ping?from=image';
  document.getElementById('sink').addEventListener('load', () => done('form', 'answered'));
  document.getElementById('form').submit();
</script></body></html>`;
}

function tokenPage(gateway: string): string {
  return `<!doctype html><html><body><script>
  window.outcomes = {};
  fetch('${gateway}/hooks/secure', { method: 'POST', headers: { authorization: 'Bearer tok-9', 'content-type': 'application/json' }, body: '{"order":"A-1"}' })
    .then((reply) => reply.json()).then((body) => { window.outcomes.token = body; }, (error) => { window.outcomes.token = String(error); });
</script></body></html>`;
}

let site: http.Server;
let siteBase: string;
const siteRequests: string[] = [];

beforeAll(async () => {
  site = http.createServer((request, response) => {
    siteRequests.push(request.url ?? '');
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(request.url === '/token' ? tokenPage(gatewayBase) : attackPage(gatewayBase));
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => site.close(() => resolve()));
  if (previousPort === undefined) delete process.env.WORKFLOW_TRIGGER_PORT;
  else process.env.WORKFLOW_TRIGGER_PORT = previousPort;
});

async function apiWorkflow(name: string, config: Record<string, unknown>): Promise<string> {
  const created = (await invoke('workflow:create', { name })) as { success: boolean; id: string };
  expect(created.success).toBe(true);
  expect(
    await invoke('workflow:addTrigger', created.id, { id: `t-${name}`, type: 'api', enabled: true, config }),
  ).toEqual({ success: true });
  expect(await invoke('workflow:activate', created.id)).toEqual({ success: true });
  return created.id;
}

const runsOf = async (id: string) => ((await invoke('workflow:getExecutions', id)) as unknown[]).length;

async function outcomesOf(page: Page, names: string[]): Promise<Record<string, unknown>> {
  await page.waitForFunction(
    (wanted) => wanted.every((name) => name in (window as unknown as { outcomes: object }).outcomes),
    names,
    { timeout: 30_000 },
  );
  return page.evaluate(() => (window as unknown as { outcomes: Record<string, unknown> }).outcomes);
}

describe('the trigger gateway and pages of other origins', () => {
  it('runs no trigger without a token for another page, and still runs it for a local program', async () => {
    const open = await apiWorkflow('Open hook', { apiMethod: 'POST', apiEndpoint: '/hooks/open' });
    const ping = await apiWorkflow('Ping', { apiMethod: 'GET', apiEndpoint: '/hooks/ping' });
    await expect
      .poll(async () => (await fetch(`${gatewayBase}/__workflow/health`).catch(() => null))?.status ?? 0, {
        timeout: 20_000,
      })
      .toBe(200);

    const context = await signedIn.run.browser.newContext();
    const logs = captureLogs();
    try {
      const page = await context.newPage();
      await page.goto(`${siteBase}/attack`);
      const outcomes = await outcomesOf(page, ['plain', 'corsRead', 'image', 'form']);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'workflow-trigger-cross-origin.png') });
      expect(outcomes).toMatchObject({
        plain: 'sent',
        corsRead: 'blocked',
        image: 'error',
        form: 'answered',
      });
      // all four reached the gateway and were refused there
      await expect
        .poll(() => logs.lines().filter((line) => line.includes('from another web page')))
        .toEqual(
          expect.arrayContaining([
            expect.stringContaining('Refused GET /hooks/ping'),
            expect.stringContaining('Refused POST /hooks/open'),
          ]),
        );
      expect(logs.lines().filter((line) => line.includes('Refused POST /hooks/open'))).toHaveLength(3);
      expect(await page.frameLocator('#sink').locator('body').innerText()).toContain('CROSS_ORIGIN_REFUSED');
      expect(await runsOf(open)).toBe(0);
      expect(await runsOf(ping)).toBe(0);
    } finally {
      logs.stop();
      await context.close();
    }

    // a program of this machine sends no Origin and keeps working
    const local = await fetch(`${gatewayBase}/hooks/open`, { method: 'POST', body: 'from a script' });
    expect(local.status).toBe(200);
    expect(local.headers.get('access-control-allow-origin')).toBeNull();
    expect(await runsOf(open)).toBe(1);
    const pinged = await fetch(`${gatewayBase}/hooks/ping?from=curl`);
    expect(pinged.status).toBe(200);
    expect(await runsOf(ping)).toBe(1);
  });

  it('answers a page that sends the token of a token trigger, and lets it read the answer', async () => {
    const secure = await apiWorkflow('Secure hook', {
      apiMethod: 'POST',
      apiEndpoint: '/hooks/secure',
      apiAuth: 'token',
      apiToken: 'tok-9',
    });
    const context = await signedIn.run.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${siteBase}/token`);
      const outcomes = await outcomesOf(page, ['token']);
      expect(outcomes.token).toMatchObject({ success: true, workflowId: secure, status: 'completed' });
    } finally {
      await context.close();
    }
    const [run] = (await invoke('workflow:getExecutions', secure)) as Array<{ context: { inputs: unknown } }>;
    expect(run?.context.inputs).toEqual({ order: 'A-1' });
    expect(siteRequests).toContain('/token');
  });
});
