// File upload (kept in memory and served back under its public path) and
// audio transcription (a fixed reply; the stand-in has no recogniser).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AccountStore } from './account-store';
import { requireUser, sendError } from './bearer';

export interface StoredFile {
  fileId: string;
  userId: string;
  originalName: string;
  storedName: string;
  contentType: string;
  bytes: Buffer;
}

export interface TranscriptionPolicy {
  transcriptionText: string;
  transcriptionModel: string;
}

function safeStoredName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned || 'file';
}

function formDataOf(body: unknown): FormData | null {
  return body instanceof FormData ? body : null;
}

export function registerMediaRoutes(
  app: FastifyInstance,
  store: AccountStore,
  files: Map<string, StoredFile>,
  transcription: TranscriptionPolicy,
  baseUrl: () => string,
): void {
  app.post('/files/upload', async (request, reply) => {
    const auth = requireUser(request, reply, store);
    if (!auth) return reply;
    const form = formDataOf(request.body);
    const file = form?.get('file');
    if (!(file instanceof Blob))
      return sendError(reply, 400, 'invalid_request', 'multipart field "file" is required');
    const originalName = (file as File).name || 'file';
    const fileId = randomBytes(8).toString('hex');
    const storedName = `${fileId}-${safeStoredName(originalName)}`;
    const stored: StoredFile = {
      fileId,
      userId: auth.user.id,
      originalName,
      storedName,
      contentType: file.type || 'application/octet-stream',
      bytes: Buffer.from(await file.arrayBuffer()),
    };
    files.set(storedName, stored);
    const publicPath = `/files/${storedName}`;
    return reply.send({
      success: true,
      file: {
        file_id: fileId,
        path: `uploads/${auth.user.id}/${storedName}`,
        public_path: publicPath,
        url: `${baseUrl()}${publicPath}`,
        original_name: originalName,
        stored_name: storedName,
        content_type: stored.contentType,
        size: stored.bytes.length,
        user_id: auth.user.id,
        user_directory: `uploads/${auth.user.id}`,
      },
    });
  });

  app.get('/files/:storedName', async (request, reply) => {
    const stored = files.get((request.params as { storedName: string }).storedName);
    if (!stored) return sendError(reply, 404, 'not_found', 'File not found');
    return reply.type(stored.contentType).header('X-Content-Type-Options', 'nosniff').send(stored.bytes);
  });

  app.post('/audio/transcriptions', async (request, reply) => {
    if (!requireUser(request, reply, store)) return reply;
    const form = formDataOf(request.body);
    const file = form?.get('file');
    if (!(file instanceof Blob) || file.size === 0) {
      return sendError(reply, 400, 'invalid_request', 'multipart field "file" is required');
    }
    return reply.send({
      text: transcription.transcriptionText,
      model: transcription.transcriptionModel,
      usage: { seconds: Number(form?.get('duration_ms') ?? 0) / 1000 },
    });
  });
}
