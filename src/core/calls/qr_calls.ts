// The core side of the QR sign-in: the display side's start and stop, and the scanner's scan,
// confirm and cancel. Session ids are checked to be UUIDs before they reach a request and go to the
// log masked. Failures reach the page as the text to show; an `AuthException` keeps its kind.
import type { QrScanResult } from '../../common/bridge/calls_qr.ts';
import type { AuthApi } from '../api/auth_api.ts';
import { checkQrSessionId, maskSessionId } from '../api/auth_api.ts';
import { AuthException, formatApiError } from '../api/auth_exception.ts';
import { logAuth } from '../support/logger.ts';
import type { CoreCallRegistry } from '../bridge/core_calls.ts';
import type { QrLoginDisplay } from '../state/qr_login_display.ts';

/** A session id plus some slack; a scanned code holding more is not a session id. */
const MAX_ID_CHARS = 256;

export interface QrCallServices {
  readonly display: QrLoginDisplay;
  readonly authApi: Pick<AuthApi, 'scanQrSession' | 'confirmQrLogin' | 'cancelQrLogin'>;
  readonly track: (event: string, props: Record<string, string>) => void;
  /** the roster picks up the device that just signed in */
  readonly refreshRoster: () => Promise<void>;
}

function sessionId(v: unknown): string {
  if (typeof v !== 'string' || v.length > MAX_ID_CHARS) throw new Error('无效的二维码');
  return checkQrSessionId(v);
}

function forPage(e: unknown): Error {
  const shown = formatApiError(e);
  return e instanceof AuthException ? new AuthException(shown) : new Error(shown);
}

/** Registers the "qr.*" calls. */
export function registerQrCalls(calls: CoreCallRegistry, services: QrCallServices): void {
  const { display, authApi, refreshRoster } = services;
  const track = (props: Record<string, string>) => {
    try {
      services.track('qr_login_outcome', props);
    } catch {
      // analytics never disturbs the sign-in
    }
  };

  calls.register({
    'qr.display.start': () => display.start(),
    'qr.display.stop': () => display.stop(),
    'qr.scan': async (raw): Promise<QrScanResult> => {
      try {
        const id = sessionId(raw);
        logAuth.info(`qr_scanner scanned sessionId=${maskSessionId(id)}`);
        await authApi.scanQrSession(id);
      } catch (e) {
        logAuth.warning(`qr_scanner scan failed: ${String(e)}`);
        track({ side: 'scan', status: 'error', stage: 'scan_session' });
        throw forPage(e);
      }
      // The backend does not name the asking device yet.
      return { requester: null };
    },
    'qr.confirm': async (raw) => {
      try {
        await authApi.confirmQrLogin(sessionId(raw));
      } catch (e) {
        logAuth.warning(`qr_scanner confirm failed: ${String(e)}`);
        track({ side: 'scan', status: 'error', stage: 'confirm' });
        throw forPage(e);
      }
      logAuth.info('qr_scanner confirmed');
      track({ side: 'scan', status: 'confirmed' });
      refreshRoster().catch((e) => logAuth.warning(`qr_scanner roster refresh failed: ${String(e)}`));
    },
    'qr.cancel': async (raw) => {
      // The outcome is sent first, so it is sent even when the call fails.
      track({ side: 'scan', status: 'cancelled' });
      try {
        await authApi.cancelQrLogin(sessionId(raw));
        logAuth.info('qr_scanner cancelled');
      } catch (e) {
        logAuth.warning(`qr_scanner cancel failed: ${String(e)}`);
      }
    },
  });
}
