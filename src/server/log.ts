/**
 * Server log lines: a short prefix naming the failed step, then only what is
 * safe to keep. Never pass message texts, tokens, signatures or keys here.
 */
export interface Logger {
  info(line: string): void;
  warn(prefix: string, detail?: unknown): void;
  error(prefix: string, detail?: unknown): void;
}

function describe(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return ` ${detail.name}${'code' in detail && detail.code ? ` (${String(detail.code)})` : ''}`;
  return ` ${String(detail)}`;
}

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  warn: (prefix, detail) => console.warn(prefix + describe(detail)),
  error: (prefix, detail) => console.error(prefix + describe(detail)),
};

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

/** Keeps every line, for tests that check what was (and was not) logged. */
export function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => void lines.push(line),
    warn: (prefix, detail) => void lines.push(`${prefix} ${String(detail)}`),
    error: (prefix, detail) => void lines.push(`${prefix} ${String(detail)}`),
  };
}
