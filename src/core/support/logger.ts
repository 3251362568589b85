// Named loggers under one root at level INFO. Each record goes to the console and to the app log file.

export class Level {
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}
}

export interface LogRecord {
  level: Level;
  message: string;
  loggerName: string;
  time: Date;
  error?: unknown;
  stackTrace?: string;
}

type RecordListener = (r: LogRecord) => void;

const root = { level: Level.INFO, listeners: [] as RecordListener[] };
const loggers = new Map<string, Logger>();

export class Logger {
  static named(name: string): Logger {
    let l = loggers.get(name);
    if (!l) {
      l = new Logger(name);
      loggers.set(name, l);
    }
    return l;
  }

  private constructor(readonly name: string) {}

  isLoggable(level: Level): boolean {
    return level.value >= root.level.value;
  }

  log(level: Level, message: unknown, error?: unknown, stackTrace?: unknown): void {
    if (!this.isLoggable(level)) return;
    const rec: LogRecord = {
      level,
      message: typeof message === 'function' ? String(message()) : String(message),
      loggerName: this.name,
      time: new Date(),
      error: error ?? undefined,
      stackTrace: stackTrace == null ? undefined : String(stackTrace),
    };
    for (const fn of root.listeners) {
      try {
        fn(rec);
      } catch {
        // logging never throws into its caller
      }
    }
  }

  finest(m: unknown, e?: unknown, s?: unknown): void {
    this.log(Level.FINEST, m, e, s);
  }
  finer(m: unknown, e?: unknown, s?: unknown): void {
    this.log(Level.FINER, m, e, s);
  }
  fine(m: unknown, e?: unknown, s?: unknown): void {
    this.log(Level.FINE, m, e, s);
  }
  config(m: unknown, e?: unknown, s?: unknown): void {
    this.log(Level.CONFIG, m, e, s);
  }
  info(m: unknown, e?: unknown, s?: unknown): void {
    this.log(Level.INFO, m, e, s);
  }
  warning(m: unknown, e?: unknown, s?: unknown): void {
    this.log(Level.WARNING, m, e, s);
  }
  severe(m: unknown, e?: unknown, s?: unknown): void {
    this.log(Level.SEVERE, m, e, s);
  }
  shout(m: unknown, e?: unknown, s?: unknown): void {
    this.log(Level.SHOUT, m, e, s);
  }
}

export const logApi = Logger.named('羽渡.api');
export const logChat = Logger.named('羽渡.chat');
export const logAuth = Logger.named('羽渡.auth');
export const logDevices = Logger.named('羽渡.devices');
export const logSettings = Logger.named('羽渡.settings');
export const logUpdate = Logger.named('羽渡.update');
export const logBoot = Logger.named('羽渡.boot');

/** Hides the local part of an e-mail address: "alice@example.com" -> "a***@example.com". */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return email ? '***' : '';
  return `${email[0]}***${email.slice(at)}`;
}

const EMAIL_RE = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const BEARER_RE = /(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
const JWT_RE = /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]+/g;
// "refreshToken": "…", password=…, openpanel-client-secret: … and the like
const SECRET_FIELD_RE =
  /(\b[\w-]*(?:token|password|passwd|secret)["']?\s*[:=]\s*["']?)(?!\(set\)|<redacted>)([^"'\s,;&}]+)/gi;
// a one-time login code given as a field: code=123456, "code": "123456"
const CODE_FIELD_RE = /(\b[\w-]*code["']?\s*[:=]\s*["']?)(\d{4,8})\b/gi;

/** Last line of defence: no address or token reaches the console or the file, whoever logged it. */
export function redactSecrets(text: string): string {
  return text
    .replace(BEARER_RE, '$1<redacted>')
    .replace(JWT_RE, '<redacted>')
    .replace(SECRET_FIELD_RE, '$1<redacted>')
    .replace(CODE_FIELD_RE, '$1<redacted>')
    .replace(EMAIL_RE, (m) => maskEmail(m));
}

function errorText(e: unknown): string {
  // an error class with its own text form (AuthException answers its message) keeps it
  if (e instanceof Error && e.toString !== Error.prototype.toString) return e.toString();
  if (e instanceof Error) return e.message ? `${e.name === 'Error' ? 'Exception' : e.name}: ${e.message}` : e.name;
  return String(e);
}

/** ISO 8601 local time with milliseconds and no zone suffix. */
export function isoLocal(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

export function formatConsoleLine(r: LogRecord): string {
  let line = `[羽渡][${r.loggerName}] ${r.level.name}: ${r.message}`;
  if (r.error !== undefined) line += `\n${errorText(r.error)}`;
  return redactSecrets(line);
}

export function formatFileLine(r: LogRecord): string {
  let line = `[${isoLocal(r.time)}][羽渡][${r.loggerName}] ${r.level.name}: ${r.message}`;
  if (r.error !== undefined) line += `\n${errorText(r.error)}`;
  if (r.stackTrace !== undefined) line += `\n${r.stackTrace}`;
  return redactSecrets(line);
}

let consoleSink: (line: string) => void = (line) => process.stderr.write(line + '\n');

/** Replaces where console lines go (tests capture them). */
export function setConsoleSink(sink: (line: string) => void): void {
  consoleSink = sink;
}

/** Where the file lines go: one core's log file. */
export interface LogLineSink {
  writeLine(line: string): void;
}

let consoleListener: RecordListener | null = null;
/**
 * Root level INFO, the console listener (once per process), and a listener that feeds `logFile`.
 * Returns the function that stops feeding that file (teardown).
 */
export function initLogging(logFile?: LogLineSink): () => void {
  root.level = Level.INFO;
  if (!consoleListener) {
    consoleListener = (r) => consoleSink(formatConsoleLine(r));
    root.listeners.push(consoleListener);
  }
  if (!logFile) return () => {};
  return addRecordListener((r) => logFile.writeLine(formatFileLine(r)));
}

/** Adds a record listener (tests). Returns a function that removes it. */
export function addRecordListener(fn: RecordListener): () => void {
  root.listeners.push(fn);
  return () => {
    const i = root.listeners.indexOf(fn);
    if (i >= 0) root.listeners.splice(i, 1);
  };
}
