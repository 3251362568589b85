// The commands one part of a chat session asks of another, as narrow interfaces. The engine hands
// each part the ones it needs in its constructor; a command settles when its effect is visible.
import type { DeviceDto } from '../../common/device_dto.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import type { SendMode } from '../../common/send_mode.ts';

/** The link checks of known peers (probing). */
export interface ProbeCommands {
  /** probes every known peer (`force`: past the repeat guard) */
  probeAllDevices(opts?: { force?: boolean }): Promise<void>;
  /** probes one peer */
  probeSingleDevice(deviceId: string, opts?: { force?: boolean }): Promise<void>;
  /** one probe request of a known peer (`mode`: that mode only), without the "checking" mark first */
  requestProbe(deviceId: string, source: string, opts: { force?: boolean; mode?: SendMode | null }): Promise<void>;
}

/** The sends of one file over the LAN and the cloud relay. */
export interface FileSendCommands {
  sendViaLan(file: PickedFile, targets: readonly DeviceDto[], reuseLocalId: string | null): Promise<void>;
  /** null when this session has no cloud relay */
  readonly cloud: {
    sendSingleFileViaS3(file: PickedFile, target: string | null, reuseLocalId: string | null): Promise<void>;
    /** the send button in cloud mode: the storage check, then the tray's files up */
    sendPendingFiles(): Promise<void>;
  } | null;
}

/** The cancel of an own send. */
export interface CancelCommand {
  cancelTransfer(localId: string): Promise<void>;
}

/** What a passed server check starts. */
export interface ServerCheckFollowUps {
  /** re-reads whether the own storage is configured and reachable */
  checkCloudConfig(): Promise<void>;
  loadHistory(): Promise<void>;
  /** unfinished cloud sends get their retry offers, then those of the other links */
  restoreServerTransfers(): Promise<void>;
}
