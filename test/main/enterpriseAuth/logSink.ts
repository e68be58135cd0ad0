/** A logger for the sign-in tests that keeps every line it is given. */
export interface LoggedLine {
  readonly level: 'info' | 'warn';
  readonly event: string;
  readonly details: Record<string, unknown>;
}

export interface LogSink {
  readonly lines: LoggedLine[];
  info(event: string, details?: unknown): boolean;
  warn(event: string, details?: unknown): boolean;
  events(): string[];
  /** the details of every line of this event */
  of(event: string): Record<string, unknown>[];
}

export function logSink(): LogSink {
  const lines: LoggedLine[] = [];
  const add = (level: 'info' | 'warn') => (event: string, details?: unknown) => {
    lines.push({ level, event, details: (details ?? {}) as Record<string, unknown> });
    return true;
  };
  return {
    lines,
    info: add('info'),
    warn: add('warn'),
    events: () => lines.map((line) => line.event),
    of: (event) => lines.filter((line) => line.event === event).map((line) => line.details),
  };
}
