// The send mode of the open conversation, remembered per peer in "tallowmere_send_mode_by_device".
import { isJsonObject } from '../../common/json.ts';
import { SendMode, sendModeByName } from '../../common/send_mode.ts';
import { S3_CLOUD_DEVICE_ID } from '../../common/thread_keys.ts';
import type { Preferences } from '../platform/preferences.ts';
import { StateHolder } from '../platform/state.ts';

export const PREF_SEND_MODE_BY_DEVICE = 'tallowmere_send_mode_by_device';

/** Entries whose key and value are texts; a name of no mode reads as lan. Null when undecodable. */
export function decodeSendModeMap(text: string): Map<string, SendMode> | null {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(j)) return null;
  const out = new Map<string, SendMode>();
  for (const [k, v] of Object.entries(j)) if (typeof v === 'string') out.set(k, sendModeByName(v) ?? SendMode.lan);
  return out;
}

export class SelectedSendModeNotifier {
  readonly holder = new StateHolder<SendMode>(SendMode.lan);
  readonly loaded: Promise<void>;
  private _activeDeviceId: string | null = null;
  private _modeByDevice = new Map<string, SendMode>();
  private _loaded = false;
  private _writeAfterLoad = false;

  constructor(private readonly _prefs: Preferences) {
    this.loaded = (async () => {
      // The stored map is read on a later turn: choices made before then win.
      await null;
      try {
        const text = this._prefs.getString(PREF_SEND_MODE_BY_DEVICE);
        if (text !== null) {
          const stored = decodeSendModeMap(text);
          // Choices made before the stored map was read win over it.
          if (stored) for (const [k, v] of stored) if (!this._modeByDevice.has(k)) this._modeByDevice.set(k, v);
        }
      } catch {
        // an unreadable store leaves the map as it is
      }
      this._loaded = true;
      if (this._writeAfterLoad) this._persist();
      this._applyActive();
    })();
  }

  get state(): SendMode {
    return this.holder.state;
  }

  get activeDeviceId(): string | null {
    return this._activeDeviceId;
  }

  /** The remembered mode of a peer (for tests and the engine). */
  rememberedMode(deviceId: string): SendMode | null {
    return this._modeByDevice.get(deviceId) ?? null;
  }

  private _applyActive(): void {
    const id = this._activeDeviceId;
    if (id === null) return;
    this.holder.state = id === S3_CLOUD_DEVICE_ID ? SendMode.s3 : (this._modeByDevice.get(id) ?? SendMode.lan);
  }

  activateDevice(deviceId: string | null): void {
    this._activeDeviceId = deviceId;
    if (this._loaded) this._applyActive();
  }

  select(mode: SendMode, opts: { persist?: boolean } = {}): void {
    this.holder.state = mode;
    const id = this._activeDeviceId;
    if ((opts.persist ?? true) && id !== null && id !== S3_CLOUD_DEVICE_ID) {
      this._modeByDevice.set(id, mode);
      this._persist();
    }
  }

  /** Writes the whole map; before the stored map has been read, the write waits for it. */
  private _persist(): void {
    if (!this._loaded) {
      this._writeAfterLoad = true;
      return;
    }
    const json = JSON.stringify(Object.fromEntries(this._modeByDevice));
    void this._prefs.setString(PREF_SEND_MODE_BY_DEVICE, json).catch(() => {});
  }

  resetForLogout(): void {
    this._activeDeviceId = null;
    this.holder.state = SendMode.nearby;
  }
}
