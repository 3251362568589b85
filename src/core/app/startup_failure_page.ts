// What a user sees when start-up fails: besides the line on stderr (which a user who started the
// app from a launcher never sees), a small private page with the error and what to do, opened in
// the browser. The page is a file of the app's 0700 runtime folder (0600), holds no token and
// runs no script; the data stays as it was.
import { execFile } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { lookupAppLocalizations, type LocaleLike } from '../../common/l10n/app_localizations.ts';
import { browserOpenerCommand, writePrivatePage } from '../support/open_in_browser.ts';

export const STARTUP_FAILURE_PAGE_NAME = 'start-up-failed.html';

/** The step that opens the database; its failure gets its own advice. */
export const OPEN_DATABASE_STEP = 'openDatabase';

export interface StartupFailure {
  /** the name of the step that failed */
  step: string;
  error: unknown;
  /** the page's language (Chinese or English) */
  locale: LocaleLike;
  /** the database file (for a failure of opening it) */
  databasePath?: string | null;
  /** the folder of the log files */
  logDir?: string | null;
}

function html(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function errorText(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string' && !e.message.includes(code) ? `${e.message} (${code})` : e.message;
  }
  return String(e);
}

/** The page: title, what happened and what to do, and the error itself. */
export function startupFailurePageHtml(f: StartupFailure): string {
  const t = lookupAppLocalizations(f.locale);
  const lang = t === lookupAppLocalizations('zh') ? 'zh' : 'en';
  const body =
    f.step === OPEN_DATABASE_STEP && f.databasePath
      ? t.startupDatabaseFailedBody(f.databasePath)
      : t.startupFailedBody(f.step, f.logDir ?? '');
  return (
    `<!doctype html>\n<html lang="${lang}"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    '<meta name="referrer" content="no-referrer">' +
    `<title>${html(t.startupFailedTitle)}</title>` +
    '<style>body{font-family:sans-serif;max-width:44em;margin:3em auto;padding:0 1em;line-height:1.5}' +
    'pre{white-space:pre-wrap;background:#f3f3f3;padding:1em}</style></head><body>' +
    `<h1>${html(t.startupFailedTitle)}</h1><p id="what">${html(body)}</p>` +
    `<h2>${html(t.startupFailedErrorLabel)}</h2><pre id="error">${html(errorText(f.error))}</pre>` +
    '</body></html>\n'
  );
}

/** Writes the page into `runtimeDir` (owner-only from its first byte); its path. */
export function writeStartupFailurePage(f: StartupFailure, runtimeDir: string): string {
  return writePrivatePage(runtimeDir, STARTUP_FAILURE_PAGE_NAME, startupFailurePageHtml(f));
}

/**
 * Opens the page with the desktop's opener and waits until the opener ended (at most `waitMs`):
 * the process exits right after. Never rejects; a missing opener leaves the printed path.
 */
export function openStartupFailurePage(
  file: string,
  waitMs = 10_000,
  exec: typeof execFile = execFile,
  os: NodeJS.Platform = process.platform,
): Promise<void> {
  const target = os === 'linux' ? file : pathToFileURL(file).href;
  return new Promise<void>((done) => {
    const timer = setTimeout(done, waitMs);
    const end = () => {
      clearTimeout(timer);
      done();
    };
    try {
      const child = exec(browserOpenerCommand(os), [target], { timeout: waitMs }, end);
      child.on('error', end);
    } catch {
      end();
    }
  });
}
