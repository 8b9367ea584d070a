// The one logger of the service process. Every line starts with the component
// tag its caller writes into the message ("[Startup] ...", "[AIGateway] ...").
// Secrets never reach a log line: callers pass summaries, never raw keys.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';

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
}

type Sink = (record: LogRecord) => void;

let fileStream: fs.WriteStream | null = null;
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
  if (fileStream && LEVEL_ORDER[level] >= LEVEL_ORDER[fileLevel]) {
    fileStream.write(`${formatLogRecord(record)}\n`);
  }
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

/** Sets where log lines go. Replaces the earlier file, if any. */
export function configureLogging(options: LoggingOptions): void {
  if (fileStream) {
    fileStream.end();
    fileStream = null;
  }
  if (options.file) {
    fs.mkdirSync(path.dirname(options.file), { recursive: true });
    fileStream = fs.createWriteStream(options.file, { flags: 'a', mode: 0o600 });
    fileStream.on('error', () => {
      // a log file that cannot be written must not end the process
      fileStream = null;
    });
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
