// A loopback Shopify Admin host for the older connector flow: the OAuth token
// exchange and the 2024-01 Admin REST reads, with the access token checked in
// "X-Shopify-Access-Token" and Shopify's JSON error bodies for 401 and 404.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeShopifyAdminOptions {
  clientId: string;
  clientSecret: string;
  /** The one authorization code the exchange accepts. */
  code: string;
  accessToken: string;
  /** Sent as `expires_in` when given. */
  expiresIn?: number;
  orders?: Array<Record<string, unknown>>;
}

export interface FakeShopifyAdmin {
  url: string;
  /** Paths with their query, in order of arrival. */
  paths: string[];
  close(): Promise<void>;
}

const REST_PREFIX = '/admin/api/2024-01';

export async function startFakeShopifyAdmin(options: FakeShopifyAdminOptions): Promise<FakeShopifyAdmin> {
  const paths: string[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
    });
    request.on('end', () => {
      const url = request.url ?? '/';
      paths.push(url);
      const send = (status: number, value: unknown) => {
        response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify(value));
      };
      const pathname = url.split('?')[0];
      if (request.method === 'POST' && pathname === '/admin/oauth/access_token') {
        let sent: Record<string, unknown> = {};
        try {
          sent = JSON.parse(body);
        } catch {
          // an unreadable body is refused below like a wrong one
        }
        if (
          sent.client_id !== options.clientId ||
          sent.client_secret !== options.clientSecret ||
          sent.code !== options.code
        ) {
          send(400, {
            error: 'invalid_request',
            error_description: 'The authorization code was not found or was already used',
          });
          return;
        }
        send(200, {
          access_token: options.accessToken,
          scope: 'read_products,read_orders',
          ...(options.expiresIn !== undefined ? { expires_in: options.expiresIn } : {}),
        });
        return;
      }
      if (request.method !== 'GET' || !pathname.startsWith(REST_PREFIX)) {
        send(404, { errors: 'Not Found' });
        return;
      }
      if (request.headers['x-shopify-access-token'] !== options.accessToken) {
        send(401, { errors: '[API] Invalid API key or access token (unrecognized login or wrong password)' });
        return;
      }
      const resource = pathname.slice(REST_PREFIX.length);
      const orders = options.orders ?? [];
      const answers: Record<string, unknown> = {
        '/shop.json': { shop: { id: 1, name: 'Acme', myshopify_domain: 'acme.myshopify.com' } },
        '/products.json': { products: [{ id: 10, title: 'Mug' }] },
        '/products/10.json': { product: { id: 10, title: 'Mug' } },
        '/orders.json': { orders },
        '/customers.json': { customers: [{ id: 30 }] },
        '/customers/30.json': { customer: { id: 30 } },
      };
      const order = /^\/orders\/([^/]+)\.json$/.exec(resource);
      if (order) {
        const found = orders.find((entry) => String(entry.id) === decodeURIComponent(order[1]));
        if (found) send(200, { order: found });
        else send(404, { errors: 'Not Found' });
        return;
      }
      if (resource in answers) send(200, answers[resource]);
      else send(404, { errors: 'Not Found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    paths,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
