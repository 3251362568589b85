// The server namespace of the WebRTC namespace tests: a STUN-only coturn and the stand-in backend
// with one account, both on the host's address.
import { makeFreshHome } from '../setup/fresh_home.ts';
import type { LabHost, NetnsLab } from './netns_lab.ts';

export interface StunBackendInfo {
  apiUrl: string;
  realtimeUrl: string;
  /** the account's e-mail (password "secret-pass") */
  email: string;
}

/** Starts both on `srv`; resolves once the backend reported its addresses (at most 30 s). */
export async function startStunAndBackend(lab: NetnsLab, srv: LabHost, homePrefix: string): Promise<StunBackendInfo> {
  lab.spawnIn(srv.ns, 'turnserver', [
    '--stun-only',
    '--no-cli',
    '-p',
    '3478',
    '-L',
    srv.address,
    '--no-stdout-log',
    '--no-tcp',
    '--no-tls',
    '--no-dtls',
  ]);
  const backend = lab.forkNode(srv.ns, 'test/netns/webrtc_backend_node.ts', [srv.address], {
    env: { ...process.env, ...makeFreshHome(homePrefix).env },
  });
  return new Promise<StunBackendInfo>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('the stand-in backend did not report within 30 s')), 30_000);
    backend.once('message', (m) => {
      clearTimeout(t);
      resolve(m as StunBackendInfo);
    });
    backend.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`the stand-in backend exited (code ${code}) before it reported`));
    });
  });
}
