// The records the WebRTC link exchanges: one offered file, the ICE summary of a device, the rule
// for file ids a peer may name, and the candidates an SDP carries.
import type { Json, JsonObject } from '../../../common/json.ts';
import type { RtcIceCandidate } from './rtc_stack.ts';

/** File ids from peers: a UUID or up to 64 letters, digits and dashes (they name channels and folders). */
const FILE_ID = /^[A-Za-z0-9-]{1,64}$/;

export function isValidWebRTCFileId(id: unknown): id is string {
  return typeof id === 'string' && FILE_ID.test(id);
}

export interface WebRTCFileMeta {
  fileId: string;
  fileName: string;
  fileSize: number;
  mimeType: string;
  lastModifiedMs: number | null;
  localId: string | null;
}

export function fileMetaToJson(m: WebRTCFileMeta): JsonObject {
  const out: JsonObject = { fileId: m.fileId, fileName: m.fileName, fileSize: m.fileSize, mimeType: m.mimeType };
  if (m.lastModifiedMs != null) out.lastModifiedMs = m.lastModifiedMs;
  if (m.localId != null) out.localId = m.localId;
  return out;
}

function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number(v.trim());
  return null;
}

/** Reads an offered file; throws on a missing or mistyped required field. */
export function fileMetaFromJson(j: JsonObject): WebRTCFileMeta {
  const { fileId, fileName, fileSize, mimeType } = j;
  if (typeof fileId !== 'string') throw new TypeError('fileId is not a text');
  if (typeof fileName !== 'string') throw new TypeError('fileName is not a text');
  if (typeof mimeType !== 'string') throw new TypeError('mimeType is not a text');
  if (typeof fileSize !== 'number' || !Number.isSafeInteger(fileSize))
    throw new TypeError('fileSize is not an integer');
  return {
    fileId,
    fileName,
    fileSize,
    mimeType,
    lastModifiedMs: intOf(j.lastModifiedMs),
    localId: typeof j.localId === 'string' && j.localId !== '' ? j.localId : null,
  };
}

export interface IceCandidateSummary {
  hasSrflx: boolean;
  hasRelay: boolean;
  publicIps: ReadonlySet<string>;
}

export const EMPTY_ICE_SUMMARY: IceCandidateSummary = Object.freeze({
  hasSrflx: false,
  hasRelay: false,
  publicIps: new Set<string>(),
});

export function iceSummaryToJson(s: IceCandidateSummary): JsonObject {
  return { hasSrflx: s.hasSrflx, hasRelay: s.hasRelay, publicIps: [...s.publicIps] };
}

export function iceSummaryFromJson(j: JsonObject | null | undefined): IceCandidateSummary {
  if (!j) return EMPTY_ICE_SUMMARY;
  const ips = Array.isArray(j.publicIps) ? (j.publicIps as Json[]).map((x) => String(x)) : [];
  return { hasSrflx: j.hasSrflx === true, hasRelay: j.hasRelay === true, publicIps: new Set(ips) };
}

export type IceConnectivity = 'offline' | 'online' | 'connectable';

export function analyzeConnectivity(local: IceCandidateSummary, remote: IceCandidateSummary): IceConnectivity {
  if (!local.hasSrflx || !remote.hasSrflx) return 'offline';
  for (const ip of local.publicIps) if (remote.publicIps.has(ip)) return 'online';
  return 'connectable';
}

/**
 * The STUN list of a peer connection: the first three configured hosts, in order. A host given as
 * "host:port" (or "[v6]:port") keeps its port; a bare host takes the fixed port of its place.
 */
export const STUN_PORTS = [3478, 3478, 19302] as const;

export function stunUrlsFor(hosts: readonly string[]): string[] {
  return hosts.slice(0, STUN_PORTS.length).map((h, i) => {
    const withPort = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+):(\d{1,5})$/.exec(h);
    if (withPort && Number(withPort[2]) >= 1 && Number(withPort[2]) <= 65535) return `stun:${h}`;
    // "host:" with a port out of range keeps the host; a bare IPv6 address is bracketed
    const single = /^([^:[\]]+):[^:]*$/.exec(h);
    const host = single ? single[1] : h.includes(':') && !h.startsWith('[') ? `[${h}]` : h;
    return `stun:${host}:${STUN_PORTS[i]}`;
  });
}

/**
 * Takes the candidate lines out of an SDP: answers the SDP without them (nor "end-of-candidates")
 * and the candidates as trickled ones, with their section's mid and index, in order.
 */
export function takeSdpCandidates(sdp: string): { sdp: string; candidates: RtcIceCandidate[] } {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const kept: string[] = [];
  const found: Array<{ line: string; section: number }> = [];
  const mids: string[] = [];
  let section = -1;
  for (const line of lines) {
    if (line.startsWith('m=')) section++;
    else if (section >= 0 && line.startsWith('a=mid:')) mids[section] = line.slice('a=mid:'.length).trim();
    if (line.startsWith('a=candidate:') && section >= 0) found.push({ line: line.slice(2), section });
    else if (line !== 'a=end-of-candidates') kept.push(line);
  }
  const candidates = found.map((f) => ({
    candidate: f.line,
    sdpMid: mids[f.section] ?? String(f.section),
    sdpMLineIndex: f.section,
  }));
  return { sdp: kept.join(eol), candidates };
}
