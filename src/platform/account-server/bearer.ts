// Bearer-token checks of the stand-in's protected routes.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountStore, AccountUser } from './account-store';

export function bearerTokenOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

export function sendError(
  reply: FastifyReply,
  status: number,
  error: string,
  description: string,
): FastifyReply {
  return reply.code(status).send({ error, error_description: description });
}

/**
 * The signed-in user of the request, or null after a 401 reply
 * ("missing_token" without a bearer token, "invalid_token" for an unknown or expired one).
 */
export function requireUser(
  request: FastifyRequest,
  reply: FastifyReply,
  store: AccountStore,
): { user: AccountUser; sessionId: string } | null {
  const token = bearerTokenOf(request);
  if (!token) {
    sendError(reply, 401, 'missing_token', 'Missing bearer token');
    return null;
  }
  const resolved = store.resolveAccessToken(token);
  if (!resolved) {
    sendError(reply, 401, 'invalid_token', 'Access token is invalid or expired');
    return null;
  }
  return resolved;
}

export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function textField(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value : '';
}
