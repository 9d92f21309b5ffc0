import { format } from 'node:util';

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export type LogLevel = 'info' | 'warn' | 'error';

export type LogSink = (level: LogLevel, line: string) => void;

/**
 * One log record is one line: line breaks and other control characters
 * (which peer texts may carry, to forge lines of their own) are escaped.
 */
export function printableLine(text: string): string {
  return text.replace(/[\u0000-\u0008\u000a-\u001f\u007f]/g, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\r') return '\\r';
    return `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`;
  });
}

/** A logger writing one formatted line per call to a sink. */
export function createLogger(sink: LogSink): Logger {
  const write = (level: LogLevel) => (message: string, ...details: unknown[]) =>
    sink(level, printableLine(details.length > 0 ? format(message, ...details.map(describeDetail)) : message));
  return { info: write('info'), warn: write('warn'), error: write('error') };
}

// Failures are written as their message, never as a dump of their own
// fields, which may carry request headers.
function describeDetail(detail: unknown): unknown {
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  return detail;
}

/**
 * The process log: every line goes to standard output, warnings and failures
 * too. When the output's reader goes away (a closed terminal or pipe), the
 * log falls silent: a failing write must never become a failure of the core,
 * whose report would be one more write.
 */
export function createStdoutLogger(output: NodeJS.WritableStream = process.stdout): Logger {
  let broken = false;
  output.on('error', () => {
    broken = true;
  });
  return createLogger((_level, line) => {
    if (broken) return;
    try {
      output.write(`${line}\n`);
    } catch {
      broken = true;
    }
  });
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
