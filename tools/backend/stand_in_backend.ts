// The stand-in backend: one HTTP server carrying the REST API and the realtime WebSocket, its own
// SQLite file, and a local S3-compatible server for the hosted storage.
import { mkdirSync } from 'node:fs';
import type { JsonObject } from '../../src/common/json.ts';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { BackendDb, type VersionRow } from './backend_db.ts';
import { HostedStorage } from './hosted_storage.ts';
import { RealtimeServer, REALTIME_PATH } from './realtime_server.ts';
import { RestApi, RT_CONNECTION, RT_SUBSCRIPTION, ACCESS, type IssuedCode, type RecordedRequest } from './rest_api.ts';

export interface StandInOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Holds the SQLite file and the object store. */
  dataDir: string;
  log?: (line: string) => void;
  accessTtlMs?: number;
  refreshTtlMs?: number;
  codeTtlMs?: number;
  qrTtlMs?: number;
  pingIntervalSec?: number;
}

/** The e-mail codes the stand-in issued (never reachable over HTTP). */
export interface IssuedCodes {
  all(): readonly IssuedCode[];
  /** The newest code sent to an address, optionally for one purpose ("LOGIN", "REGISTER", …). */
  latest(email: string, purpose?: string): string | null;
}

export interface StandInBackend {
  apiUrl: string;
  realtimeUrl: string;
  s3Url: string;
  codes: IssuedCodes;
  db: BackendDb;
  /** Publishes a release for a platform label ("linux", "android", …). */
  addVersion(v: {
    platform: string;
    version: string;
    buildNumber: number;
    downloadUrl?: string;
    releaseNotes?: string;
    releasedAt?: string;
  }): void;
  /** Makes every access token (of one user, or all) invalid, as if they had expired. */
  expireAccessTokens(userId?: string): void;
  /** Every request received, in order (tests read what the app sent). */
  requests: RecordedRequest[];
  /** Pushes a publication to every device of an account, as the relay does. */
  publishToUser(userId: string, data: Record<string, unknown>): void;
  close(): Promise<void>;
}

export async function startStandInBackend(opts: StandInOptions): Promise<StandInBackend> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? (() => {});
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const db = new BackendDb(join(opts.dataDir, 'stand_in_backend.db'));
  const storage = await HostedStorage.start(join(opts.dataDir, 's3'), host);
  const realtime = new RealtimeServer(
    {
      connectionUser: (token) => db.lookupToken(RT_CONNECTION, token)?.user_id ?? null,
      canSubscribe: (userId, channel, token) => {
        const row = db.lookupToken(RT_SUBSCRIPTION, token);
        return !!row && row.user_id === userId && row.channel === channel;
      },
    },
    opts.pingIntervalSec ?? 25,
    log,
  );
  const api = new RestApi(db, realtime, storage, {
    accessTtlMs: opts.accessTtlMs ?? 3600_000,
    refreshTtlMs: opts.refreshTtlMs ?? 30 * 24 * 3600_000,
    codeTtlMs: opts.codeTtlMs ?? 10 * 60_000,
    qrTtlMs: opts.qrTtlMs ?? 120_000,
    log,
  });
  realtime.onClientGone = (info) => api.clientGone(info.userId, info.data);
  const server: Server = createServer((req, res) => void api.handle(req, res));
  server.on('upgrade', (req, socket, head) => {
    if (!realtime.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8480, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const apiUrl = `http://${host}:${port}`;

  return {
    apiUrl,
    realtimeUrl: `ws://${host}:${port}${REALTIME_PATH}`,
    s3Url: storage.url,
    db,
    requests: api.requests,
    publishToUser: (userId, data) => api.publish(userId, data as JsonObject),
    codes: {
      all: () => api.issuedCodes,
      latest: (email, purpose) => {
        const e = email.trim().toLowerCase();
        for (let i = api.issuedCodes.length - 1; i >= 0; i--) {
          const c = api.issuedCodes[i];
          if (c.email === e && (purpose === undefined || c.purpose === purpose)) return c.code;
        }
        return null;
      },
    },
    addVersion(v) {
      const row: VersionRow = {
        platform: v.platform,
        version: v.version,
        build_number: v.buildNumber,
        download_url: v.downloadUrl ?? '',
        release_notes: v.releaseNotes ?? '',
        ios_store_url: '',
        released_at: v.releasedAt ?? null,
      };
      db.putVersion(row);
    },
    expireAccessTokens(userId) {
      db.revokeKind(ACCESS, userId);
    },
    async close() {
      await realtime.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await storage.close();
      db.close();
    },
  };
}
