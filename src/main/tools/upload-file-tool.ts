// UploadFile: a readable workspace file sent to the account server's file
// store, answered with its file id and public URL.
import fs from 'node:fs';
import { refuseHardLinkedFile } from '../../base/opened-file-path';
import { ToolCallRefusedError } from '../../shared/tool-call-refusal';
import {
  expandComparableRuntimeRoots,
  isRuntimePathWithinRoots,
  resolveRuntimeAllowedRoots,
  resolveRuntimePath,
} from '../capabilities/runtime-paths';
import { isProtectedRealPath } from './runtime-protected-paths';
import {
  type UploadLocalFileOptions,
  type UploadLocalFileResult,
  uploadLocalFileToServer,
} from './server-file-upload';
import type { ToolUseContext } from './tool-manager-types';

/** Tested on the real path; a folder named .env.d counts, so everything below it does too. */
export const SENSITIVE_UPLOAD_PATH_PATTERNS: readonly RegExp[] = [
  /\.env(?:$|\..+)/i,
  /(?:^|[\\/])\.ssh(?:[\\/]|$)/i,
  /(?:^|[\\/])\.aws(?:[\\/]|$)/i,
  /id_rsa/i,
];

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export async function resolveReadableRuntimeFilePath(
  filePath: unknown,
  context: Pick<ToolUseContext, 'cwd' | 'allowedPaths'>,
): Promise<string> {
  const requested = typeof filePath === 'string' ? filePath.trim() : '';
  if (!requested || requested.includes('\0')) throw new Error('file_path is required');
  const absolute = resolveRuntimePath(requested, { cwd: context.cwd });
  const real = await fs.promises.realpath(absolute);
  const roots = await expandComparableRuntimeRoots(
    resolveRuntimeAllowedRoots({ cwd: context.cwd, allowedPaths: context.allowedPaths }),
  );
  if (!isRuntimePathWithinRoots(real, roots))
    throw new ToolCallRefusedError('workspace_path', 'Access denied: upload path outside allowed roots');
  if (SENSITIVE_UPLOAD_PATH_PATTERNS.some((pattern) => pattern.test(real)) || isProtectedRealPath(real)) {
    throw new ToolCallRefusedError('protected_path', 'Access denied: sensitive upload path');
  }
  const stats = await fs.promises.stat(real);
  if (!stats.isFile()) throw new Error(`Upload path is not a file: ${real}`);
  refuseHardLinkedFile(stats);
  return real;
}

export type UploadOperation = (options: UploadLocalFileOptions) => Promise<UploadLocalFileResult>;

export async function handleUploadFile(
  args: Record<string, unknown>,
  context: Pick<ToolUseContext, 'cwd' | 'allowedPaths' | 'abortSignal'>,
  upload: UploadOperation = uploadLocalFileToServer,
): Promise<unknown> {
  const given =
    typeof args.filePath === 'string'
      ? args.filePath
      : typeof args.file_path === 'string'
        ? args.file_path
        : typeof args.path === 'string'
          ? args.path
          : '';
  const realPath = await resolveReadableRuntimeFilePath(given, context);
  const result = await upload({
    filePath: realPath,
    cwd: context.cwd,
    filename: nonBlank(args.filename),
    contentType: nonBlank(args.contentType) ?? nonBlank(args.content_type),
    imageOnly: args.imageOnly === true || args.image_only === true,
    ...(context.abortSignal !== undefined && { signal: context.abortSignal }),
  });
  const file = result.file;
  const fileId =
    nonBlank(file.file_id) ??
    nonBlank(file.stored_name) ??
    file.path.split(/[\\/]/).filter(Boolean).pop() ??
    '';
  const publicUrl = nonBlank(file.url) ?? result.publicUrl;
  return {
    mode: 'file_upload_result',
    ok: true,
    file_id: fileId,
    local_file_path: result.localFilePath,
    public_url: publicUrl,
    file: { ...file, file_id: fileId, url: publicUrl },
  };
}
