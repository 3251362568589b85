// The network under the session: a network that comes back while the session fell back to offline
// checks the server again, and a move to another network (another interface set or address)
// repairs the LAN receiver. The first report only records where the session stands.
import type { SessionLanNode } from './session_lan_node.ts';
import type { SessionDeps, SessionNetworkWatcher } from './session_ports.ts';
import type { SessionScope } from './session_scope.ts';
import type { SessionServerCheck } from './session_server_check.ts';
import type { SessionStatus } from './session_status.ts';

/** The kinds other than "none", sorted, joined with "|". */
function networkSignature(results: readonly string[]): string {
  return results
    .filter((r) => r !== 'none')
    .sort()
    .join('|');
}

export interface ConnectivityWatchDeps {
  scope: SessionScope;
  watcher: SessionNetworkWatcher;
  status: SessionStatus;
  serverCheck: Pick<SessionServerCheck, 'checkServerConnection'>;
  lan: Pick<SessionLanNode, 'repair'>;
  app: Pick<SessionDeps['appState'], 'effectiveOfflineModeProvider' | 'isOfflineModeProvider'>;
}

export class ConnectivityWatch {
  private _signature: string | null = null;

  constructor(private readonly _d: ConnectivityWatchDeps) {}

  /** Starts watching; the state at the start comes as the first report. Ends with the session. */
  start(): void {
    const d = this._d;
    d.watcher.start();
    const onNetwork = () => d.scope.bg(this._changed(this._kinds()), 'connectivity change');
    d.scope.onDispose(d.watcher.onChange(onNetwork));
    d.scope.onDispose(() => d.watcher.stop());
    onNetwork();
  }

  private _kinds(): string[] {
    return this._d.watcher.current ? ['wifi'] : ['none'];
  }

  private async _changed(results: readonly string[]): Promise<void> {
    const d = this._d;
    if (!d.scope.active) return;
    const s = d.app;
    const hasNetwork = results.some((r) => r !== 'none');
    const st = d.status.state;
    if (hasNetwork && st.serverCheckDone && s.effectiveOfflineModeProvider.state && !s.isOfflineModeProvider.state) {
      d.status.update({ serverCheckDone: false });
      await d.serverCheck.checkServerConnection();
    }
    // The polled interface set can change while the kinds stay the same (another address): the
    // address is part of the signature here, so a move to another network repairs the receiver.
    const full = `${networkSignature(results)}#${d.watcher.current?.address ?? ''}`;
    if (full !== this._signature) {
      const hadPrevious = this._signature !== null;
      this._signature = full;
      if (hasNetwork && hadPrevious) await d.lan.repair('connectivity_changed');
    }
  }
}
