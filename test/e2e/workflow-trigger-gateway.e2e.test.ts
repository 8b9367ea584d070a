// The running, signed-in service: a workflow made, given an API trigger and
// activated through the "workflow:" channels is fired by an outside program
// over HTTP on the port WORKFLOW_TRIGGER_PORT names, which answers the run's
// outcome once it has ended; the gateway stops with the service.
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../spawned-service';
import { signedInServiceForChannels } from './signed-in-service';

const previousPort = process.env.WORKFLOW_TRIGGER_PORT;
const port = await freePort();
// read when the gateway starts, after the subsystems load
process.env.WORKFLOW_TRIGGER_PORT = String(port);
const signedIn = signedInServiceForChannels(7_311);
const { invoke } = signedIn;
const base = `http://127.0.0.1:${port}`;

afterAll(() => {
  if (previousPort === undefined) delete process.env.WORKFLOW_TRIGGER_PORT;
  else process.env.WORKFLOW_TRIGGER_PORT = previousPort;
});

describe('the workflow trigger gateway in the running service', () => {
  it('fires an API trigger set up through the channels, and stops with the service', async () => {
    const created = (await invoke('workflow:create', { name: 'Order hook' })) as {
      success: boolean;
      id: string;
    };
    expect(created.success).toBe(true);
    expect(
      await invoke('workflow:addTrigger', created.id, {
        id: 'hook',
        type: 'api',
        enabled: true,
        config: { apiMethod: 'POST', apiEndpoint: '/hooks/order', apiAuth: 'token', apiToken: 'tok-123' },
      }),
    ).toEqual({ success: true });
    expect(await invoke('workflow:activate', created.id)).toEqual({ success: true });

    await expect
      .poll(async () => (await fetch(`${base}/__workflow/health`).catch(() => null))?.status ?? 0, {
        timeout: 20_000,
      })
      .toBe(200);
    expect(await (await fetch(`${base}/__workflow/health`)).json()).toEqual({
      success: true,
      endpoint: '/__workflow/health',
      method: 'GET',
      gateway: 'workflow-trigger',
      status: 'ready',
      baseUrl: base,
    });

    const refused = await fetch(`${base}/hooks/order`, { method: 'POST' });
    expect([refused.status, (await refused.json()).errorCode]).toEqual([401, 'AUTH_REQUIRED']);
    const fired = await fetch(`${base}/hooks/order?source=shop`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': 'tok-123' },
      body: JSON.stringify({ orderId: 'A-17' }),
    });
    expect(fired.status).toBe(200);
    const result = (await fired.json()) as Record<string, unknown>;
    expect(result).toMatchObject({
      success: true,
      endpoint: '/hooks/order',
      method: 'POST',
      workflowId: created.id,
      status: 'completed',
      httpStatus: 200,
    });
    const [run] = (await invoke('workflow:getExecutions', created.id)) as Array<Record<string, unknown>>;
    expect(run).toMatchObject({ id: result.executionId, triggerType: 'api', status: 'completed' });
    expect((run?.context as { inputs: unknown } | undefined)?.inputs).toEqual({ orderId: 'A-17' });

    // paused: the trigger is gone, the endpoint is unknown
    expect(await invoke('workflow:deactivate', created.id)).toEqual({ success: true });
    const gone = await fetch(`${base}/hooks/order`, { method: 'POST', headers: { 'x-api-key': 'tok-123' } });
    expect(gone.status).toBe(404);

    await signedIn.run.stop();
    await expect(fetch(`${base}/__workflow/health`)).rejects.toThrow();
  });
});
