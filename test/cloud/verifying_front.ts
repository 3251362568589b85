// A storage front for tests: a node:http server in front of s3rver that checks the SigV4
// signature of every request with the AWS SDK's own signer (presigned and header-signed, the
// credential scope, expiry, the body hash), refuses bad ones with 403 and keeps a request log.
// s3rver behind it accepts any signature.
import { SignatureV4 } from '@smithy/signature-v4';
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

/** SHA-256 and HMAC-SHA-256 in the shape the signer takes. */
export class NodeSha256 {
  private readonly _h: ReturnType<typeof createHash> | ReturnType<typeof createHmac>;
  constructor(secret?: string | ArrayBuffer | ArrayBufferView) {
    this._h = secret === undefined ? createHash('sha256') : createHmac('sha256', toBuffer(secret));
  }
  update(data: string | ArrayBuffer | ArrayBufferView): void {
    this._h.update(toBuffer(data));
  }
  async digest(): Promise<Uint8Array> {
    return new Uint8Array(this._h.digest());
  }
}

function toBuffer(v: string | ArrayBuffer | ArrayBufferView): Buffer {
  if (typeof v === 'string') return Buffer.from(v, 'utf8');
  if (ArrayBuffer.isView(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return Buffer.from(v);
}

/** s3rver's built-in account: the only key it knows. */
export const FRONT_ACCESS_KEY = 'S3RVER';
export const FRONT_SECRET = 'S3RVER';
export const FRONT_REGION = 'us-east-1';
export const FRONT_BUCKET = 'test-bucket';
const UNSIGNED = 'UNSIGNED-PAYLOAD';
const MAX_SKEW_MS = 15 * 60_000;
const MAX_SIGNED_BODY = 16 * 1024 * 1024;

export type FrontOp = 'initiate' | 'part' | 'complete' | 'abort' | 'put' | 'get' | 'other';

export interface FrontLogEntry {
  method: string;
  op: FrontOp;
  /** the path as sent, decoded */
  path: string;
  query: Record<string, string>;
  signing: 'presigned' | 'header' | 'none';
  range: string | null;
  /** 403 for a refused signature, else the storage's status */
  status: number;
  /** why a request was refused */
  refused: string | null;
  /** when the request head came, in milliseconds on the epoch clock */
  at: number;
  /** when the answer was through, on the same clock; null until then or when it never was */
  doneAt: number | null;
}

const epochNow = () => performance.timeOrigin + performance.now();

function strictEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function parseRawQuery(q: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (q === '') return out;
  for (const pair of q.split('&')) {
    const i = pair.indexOf('=');
    out[safeDecode(i < 0 ? pair : pair.slice(0, i))] = safeDecode(i < 0 ? '' : pair.slice(i + 1));
  }
  return out;
}

function parseAmzDate(s: string): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(s);
  return m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6])) : null;
}

function opOf(method: string, q: Record<string, string>): FrontOp {
  if (method === 'POST' && 'uploads' in q) return 'initiate';
  if (method === 'PUT' && 'partNumber' in q) return 'part';
  if (method === 'POST' && 'uploadId' in q) return 'complete';
  if (method === 'DELETE' && 'uploadId' in q) return 'abort';
  if (method === 'PUT') return 'put';
  if (method === 'GET') return 'get';
  return 'other';
}

class Refused extends Error {}

export interface VerifyingFrontOptions {
  region?: string;
  now?: () => Date;
  bucket?: string;
  /** the one key pair the front accepts (s3rver's own by default) */
  accessKeyId?: string;
  secretAccessKey?: string;
}

export class VerifyingFront {
  readonly log: FrontLogEntry[] = [];
  /** When set, the next GET reply is cut after this many body bytes (then cleared). */
  cutNextGetAfter: number | null = null;
  private readonly _signer: SignatureV4;

  private constructor(
    private readonly _server: Server,
    private readonly _s3: S3rver,
    private readonly _directory: string,
    private readonly _upstreamPort: number,
    readonly url: string,
    readonly region: string,
    readonly bucket: string,
    private readonly _now: () => Date,
    private readonly _accessKeyId: string,
    secretAccessKey: string,
  ) {
    this._signer = new SignatureV4({
      credentials: { accessKeyId: _accessKeyId, secretAccessKey },
      region,
      service: 's3',
      sha256: NodeSha256,
      uriEscapePath: false,
    });
  }

  static async start(opts: VerifyingFrontOptions = {}): Promise<VerifyingFront> {
    const bucket = opts.bucket ?? FRONT_BUCKET;
    const directory = mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT ?? tmpdir(), 'qf-s3rver-'));
    const s3 = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory,
      allowMismatchedSignatures: true,
      vhostBuckets: false,
      configureBuckets: [{ name: bucket, configs: [] }],
    });
    const upstream = (await s3.run()) as AddressInfo;
    let front: VerifyingFront | null = null;
    const server = createServer((req, res) => void front!._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    front = new VerifyingFront(
      server,
      s3,
      directory,
      upstream.port,
      `http://127.0.0.1:${port}`,
      opts.region ?? FRONT_REGION,
      bucket,
      opts.now ?? (() => new Date()),
      opts.accessKeyId ?? FRONT_ACCESS_KEY,
      opts.secretAccessKey ?? FRONT_SECRET,
    );
    return front;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    await this._s3.close();
    // The stored objects go with the front (a bench leaves gigabytes there).
    rmSync(this._directory, { recursive: true, force: true });
  }

  entries(op?: FrontOp): FrontLogEntry[] {
    return op ? this.log.filter((e) => e.op === op) : [...this.log];
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    const qi = raw.indexOf('?');
    const rawPath = qi < 0 ? raw : raw.slice(0, qi);
    const query = parseRawQuery(qi < 0 ? '' : raw.slice(qi + 1));
    const method = req.method ?? 'GET';
    const entry: FrontLogEntry = {
      method,
      op: opOf(method, query),
      path: safeDecode(rawPath),
      query,
      signing: 'X-Amz-Signature' in query ? 'presigned' : req.headers.authorization ? 'header' : 'none',
      range: typeof req.headers.range === 'string' ? req.headers.range : null,
      status: 0,
      refused: null,
      at: epochNow(),
      doneAt: null,
    };
    this.log.push(entry);
    res.once('finish', () => (entry.doneAt = epochNow()));
    let body: Buffer | null = null;
    try {
      const strictPath = rawPath
        .split('/')
        .map((s) => strictEncode(safeDecode(s)))
        .join('/');
      if (entry.signing === 'presigned') await this._checkPresigned(req, method, strictPath, query);
      else if (entry.signing === 'header') body = await this._checkHeaderSigned(req, method, strictPath, query);
      else throw new Refused('no signature');
    } catch (e) {
      if (!(e instanceof Refused)) throw e;
      entry.status = 403;
      entry.refused = e.message;
      // The body is read and dropped first, so the client always gets to read the answer.
      const answer = () => {
        if (res.headersSent) return;
        res.writeHead(403, { 'Content-Type': 'application/xml' });
        res.end(`<Error><Code>AccessDenied</Code><Message>${e.message}</Message></Error>`);
      };
      if (req.complete) answer();
      else req.on('end', answer).resume();
      return;
    }
    this._forward(req, res, raw, body, entry);
  }

  private _checkScope(credential: string, stamp: string): void {
    const parts = credential.split('/');
    if (parts.length !== 5) throw new Refused('bad credential');
    const [ak, date, region, service, term] = parts;
    if (ak !== this._accessKeyId) throw new Refused('unknown access key');
    if (date !== stamp.slice(0, 8)) throw new Refused('scope date differs from the request date');
    if (region !== this.region) throw new Refused('wrong region');
    if (service !== 's3' || term !== 'aws4_request') throw new Refused('wrong scope');
  }

  private _signedHeaders(req: IncomingMessage, list: string): Record<string, string> {
    const names = list.split(';');
    if (!names.includes('host')) throw new Refused('host not signed');
    const out: Record<string, string> = {};
    for (const n of names) {
      const v = req.headers[n];
      if (v === undefined) throw new Refused(`signed header ${n} missing`);
      out[n] = Array.isArray(v) ? v.join(',') : v;
    }
    return out;
  }

  private async _checkPresigned(
    req: IncomingMessage,
    method: string,
    path: string,
    query: Record<string, string>,
  ): Promise<void> {
    if (query['X-Amz-Algorithm'] !== 'AWS4-HMAC-SHA256') throw new Refused('bad algorithm');
    const stamp = query['X-Amz-Date'] ?? '';
    const date = parseAmzDate(stamp);
    if (!date) throw new Refused('bad date');
    this._checkScope(query['X-Amz-Credential'] ?? '', stamp);
    const expires = Number(query['X-Amz-Expires']);
    if (!Number.isInteger(expires) || expires < 1 || expires > 604_800) throw new Refused('bad expiry');
    const now = this._now().getTime();
    if (now > date.getTime() + expires * 1000) throw new Refused('expired');
    if (now < date.getTime() - MAX_SKEW_MS) throw new Refused('not yet valid');
    const headers = this._signedHeaders(req, query['X-Amz-SignedHeaders'] ?? '');
    const rest = { ...query };
    delete rest['X-Amz-Signature'];
    const names = new Set(Object.keys(headers));
    const signed = await this._signer.presign(
      {
        method,
        protocol: 'http:',
        hostname: headers.host,
        path,
        query: rest,
        headers: { ...headers, 'x-amz-content-sha256': UNSIGNED },
      },
      {
        signingDate: date,
        expiresIn: expires,
        signableHeaders: names,
        unhoistableHeaders: new Set([...names, 'x-amz-content-sha256']),
        unsignableHeaders: new Set(['x-amz-content-sha256']),
      },
    );
    if (signed.query?.['X-Amz-Signature'] !== query['X-Amz-Signature']) throw new Refused('signature mismatch');
  }

  private async _checkHeaderSigned(
    req: IncomingMessage,
    method: string,
    path: string,
    query: Record<string, string>,
  ): Promise<Buffer | null> {
    const auth = String(req.headers.authorization);
    const m = /^AWS4-HMAC-SHA256 Credential=([^,]+), ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(auth);
    if (!m) throw new Refused('bad authorization header');
    const stamp = String(req.headers['x-amz-date'] ?? '');
    const date = parseAmzDate(stamp);
    if (!date) throw new Refused('bad date');
    if (Math.abs(this._now().getTime() - date.getTime()) > MAX_SKEW_MS) throw new Refused('request time too skewed');
    this._checkScope(m[1], stamp);
    const payloadHash = req.headers['x-amz-content-sha256'];
    if (typeof payloadHash !== 'string') throw new Refused('no payload hash');
    const headers = this._signedHeaders(req, m[2]);
    if (!('x-amz-date' in headers) || !('x-amz-content-sha256' in headers))
      throw new Refused('date or hash not signed');
    let body: Buffer | null = null;
    if (payloadHash !== UNSIGNED) {
      body = await readAll(req, MAX_SIGNED_BODY);
      if (createHash('sha256').update(body).digest('hex') !== payloadHash) throw new Refused('body hash mismatch');
    }
    const signed = await this._signer.sign(
      { method, protocol: 'http:', hostname: headers.host, path, query, headers },
      { signingDate: date, signableHeaders: new Set(Object.keys(headers)) },
    );
    if (signed.headers.authorization !== auth.replace(/, ?/g, ', ')) throw new Refused('signature mismatch');
    return body;
  }

  private _forward(
    req: IncomingMessage,
    res: ServerResponse,
    raw: string,
    body: Buffer | null,
    entry: FrontLogEntry,
  ): void {
    const up = request(
      {
        host: '127.0.0.1',
        port: this._upstreamPort,
        method: req.method,
        path: raw,
        headers: req.headers,
        agent: false,
      },
      (ur) => {
        entry.status = ur.statusCode ?? 0;
        res.writeHead(ur.statusCode ?? 502, ur.headers);
        const cut = entry.method === 'GET' ? this.cutNextGetAfter : null;
        if (cut === null) {
          ur.pipe(res);
          return;
        }
        this.cutNextGetAfter = null;
        let sent = 0;
        ur.on('data', (c: Buffer) => {
          if (sent + c.length >= cut) {
            res.write(c.subarray(0, cut - sent));
            sent = cut;
            ur.destroy();
            // The written bytes still reach the client; then the connection ends short.
            res.socket?.end();
            return;
          }
          sent += c.length;
          res.write(c);
        });
        ur.on('end', () => res.end());
      },
    );
    // A client that goes away takes its storage request with it.
    res.on('close', () => up.destroy());
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    if (body) up.end(body);
    else req.pipe(up);
  }
}

function readAll(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let n = 0;
    req.on('data', (c: Buffer) => {
      n += c.length;
      if (n > max) {
        reject(new Refused('signed body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}
