// The one logger of the service process. Every line starts with the component
// tag its caller writes into the message ("[Startup] ...", "[AIGateway] ...").
// Secrets never reach a log line: callers pass summaries, never raw keys.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { makeOwnerOnlyFolderSync, OWNER_ONLY_FILE_MODE } from './owner-only-files';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const LEVEL_ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface LogRecord {
  level: LogLevel;
  time: number;
  message: string;
  details: unknown[];
}

export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface LoggingOptions {
  /** Log file path; null writes no file. Default: no file. */
  file?: string | null;
  /** Lowest level written to the file. Default "info". */
  fileLevel?: LogLevel;
  /** Whether lines also go to the console. Default false. */
  console?: boolean;
  /** Lowest level written to the console. Default "info". */
  consoleLevel?: LogLevel;
  /** The file is set aside once it would grow past this many bytes. Default `LOG_FILE_MAX_BYTES`. */
  maxFileBytes?: number;
  /** Files set aside that are kept ("main.log.1" newest); older ones are deleted. Default `LOG_FILES_KEPT`. */
  keptFiles?: number;
}

/** No fault that logs in a loop may fill the disk: the log file is bounded, a few earlier ones kept. */
export const LOG_FILE_MAX_BYTES = 10 * 1024 * 1024;
export const LOG_FILES_KEPT = 3;

type Sink = (record: LogRecord) => void;

let fileStream: fs.WriteStream | null = null;
let filePath: string | null = null;
let fileBytes = 0;
let maxFileBytes = LOG_FILE_MAX_BYTES;
let keptFiles = LOG_FILES_KEPT;
let fileLevel: LogLevel = 'info';
let consoleEnabled = false;
let consoleLevel: LogLevel = 'info';
const sinks = new Set<Sink>();

function formatDetail(detail: unknown): string {
  if (detail instanceof Error) return detail.stack ?? `${detail.name}: ${detail.message}`;
  if (typeof detail === 'string') return detail;
  return inspect(detail, { depth: 4, breakLength: Number.POSITIVE_INFINITY });
}

/** One line of text for a record, as the file and the console show it. */
export function formatLogRecord(record: LogRecord): string {
  const parts = [new Date(record.time).toISOString(), `[${record.level}]`, record.message];
  for (const detail of record.details) parts.push(formatDetail(detail));
  return parts.join(' ');
}

function write(level: LogLevel, message: string, details: unknown[]): void {
  const record: LogRecord = { level, time: Date.now(), message, details };
  for (const sink of sinks) {
    try {
      sink(record);
    } catch {
      // a failing sink must never break the caller
    }
  }
  if (fileStream && LEVEL_ORDER[level] >= LEVEL_ORDER[fileLevel]) writeToFile(`${formatLogRecord(record)}\n`);
  if (consoleEnabled && LEVEL_ORDER[level] >= LEVEL_ORDER[consoleLevel]) {
    const line = formatLogRecord(record);
    if (level === 'error' || level === 'warn') process.stderr.write(`${line}\n`);
    else process.stdout.write(`${line}\n`);
  }
}

export const logger: Logger = {
  debug: (message, ...details) => write('debug', message, details),
  info: (message, ...details) => write('info', message, details),
  warn: (message, ...details) => write('warn', message, details),
  error: (message, ...details) => write('error', message, details),
};

function writeToFile(line: string): void {
  const bytes = Buffer.byteLength(line);
  if (fileBytes > 0 && fileBytes + bytes > maxFileBytes) rotateFile();
  if (!fileStream) return;
  fileStream.write(line);
  fileBytes += bytes;
}

function openFile(file: string): void {
  let size = 0;
  try {
    size = fs.statSync(file).size;
  } catch {
    // no file yet
  }
  let fd: number;
  try {
    // opened now, not when the stream gets to it: a rename right after must find the file
    fd = fs.openSync(file, 'a', OWNER_ONLY_FILE_MODE);
  } catch {
    fileStream = null;
    return;
  }
  const stream = fs.createWriteStream('', { fd });
  stream.on('error', () => {
    // a log file that cannot be written must not end the process
    if (fileStream === stream) fileStream = null;
  });
  fileStream = stream;
  fileBytes = size;
}

/**
 * "main.log" becomes "main.log.1", the earlier ones move one up and the
 * oldest beyond the kept count goes. Lines still being written by the old
 * stream reach the renamed file, which it holds open.
 */
function rotateFile(): void {
  const file = filePath;
  if (!file) return;
  fileStream?.end();
  fileStream = null;
  try {
    fs.rmSync(`${file}.${keptFiles}`, { force: true });
    for (let index = keptFiles - 1; index >= 1; index--) {
      if (fs.existsSync(`${file}.${index}`)) fs.renameSync(`${file}.${index}`, `${file}.${index + 1}`);
    }
    if (keptFiles >= 1) fs.renameSync(file, `${file}.1`);
    else fs.rmSync(file, { force: true });
    openFile(file);
  } catch {
    // a file that cannot be moved is written on, and set aside at the next bound
    openFile(file);
    fileBytes = 0;
  }
}

/** Sets where log lines go. Replaces the earlier file, if any. */
export function configureLogging(options: LoggingOptions): void {
  if (fileStream) {
    fileStream.end();
    fileStream = null;
  }
  filePath = options.file ?? null;
  maxFileBytes = options.maxFileBytes ?? LOG_FILE_MAX_BYTES;
  keptFiles = Math.max(0, Math.floor(options.keptFiles ?? LOG_FILES_KEPT));
  if (options.file) {
    makeOwnerOnlyFolderSync(path.dirname(options.file));
    openFile(options.file);
  }
  fileLevel = options.fileLevel ?? 'info';
  consoleEnabled = options.console ?? false;
  consoleLevel = options.consoleLevel ?? 'info';
}

/** Errors on stdout and stderr (a closed pipe) are ignored so they never end the process. */
export function ignoreStdioErrors(): void {
  const ignore = () => {};
  process.stdout.on('error', ignore);
  process.stderr.on('error', ignore);
}

/** Receives every record; answers the function that removes the sink. Tests use it to read log lines. */
export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Collects log records until stopped; for tests. */
export function captureLogs(): { records: LogRecord[]; lines: () => string[]; stop: () => void } {
  const records: LogRecord[] = [];
  const stop = addLogSink((record) => records.push(record));
  return {
    records,
    lines: () => records.map((r) => `${r.level} ${r.message}`),
    stop,
  };
}
