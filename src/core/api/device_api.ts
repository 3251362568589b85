// The account's devices: list, register, rename or re-address, remove, and presence.
import { DeviceDto } from '../../common/device_dto.ts';
import { getAuthPlatformLabel } from '../support/device_id.ts';
import { logApi } from '../support/logger.ts';
import { decodeJson, type ApiClient } from './api_client.ts';

function devicePath(deviceId: string): string {
  return `/api/devices/${encodeURIComponent(deviceId)}`;
}

export class DeviceApi {
  constructor(private readonly _client: ApiClient) {}

  async listDevices(): Promise<DeviceDto[]> {
    logApi.info('listDevices');
    const res = await this._client.authedCall('/api/devices', '获取设备列表失败');
    const j = decodeJson(res);
    if (!Array.isArray(j)) throw new TypeError('listDevices: the reply is not a JSON array');
    const list = j.map((e) => DeviceDto.fromJson(e));
    logApi.info(`listDevices success count=${list.length}`);
    return list;
  }

  async registerDevice(deviceId: string, name: string, sessionId: string): Promise<DeviceDto> {
    logApi.info(`registerDevice deviceId=${deviceId}`);
    const platform = await getAuthPlatformLabel();
    const res = await this._client.authedCall('/api/devices', '设备注册失败', {
      method: 'POST',
      body: { deviceId, name, platform, sessionId },
    });
    const d = DeviceDto.fromJson(decodeJson(res));
    logApi.info(`registerDevice success deviceId=${deviceId}`);
    return d;
  }

  /** Sends only the fields given; an empty object when neither is. */
  async updateDevice(deviceId: string, changes: { name?: string; lanHttpUrl?: string } = {}): Promise<DeviceDto> {
    logApi.info(`updateDevice deviceId=${deviceId}`);
    const body: Record<string, string> = {};
    if (changes.name !== undefined) body.name = changes.name;
    if (changes.lanHttpUrl !== undefined) body.lanHttpUrl = changes.lanHttpUrl;
    const res = await this._client.authedCall(devicePath(deviceId), '更新设备失败', { method: 'PATCH', body });
    return DeviceDto.fromJson(decodeJson(res));
  }

  async deleteDevice(deviceId: string): Promise<void> {
    logApi.info(`deleteDevice deviceId=${deviceId}`);
    await this._client.authedCall(devicePath(deviceId), '删除设备失败', { method: 'DELETE' });
    logApi.info(`deleteDevice success deviceId=${deviceId}`);
  }

  /** `status` is "online" or "offline". */
  async updateDevicePresence(deviceId: string, sessionId: string, status: string): Promise<DeviceDto> {
    logApi.info(`updateDevicePresence deviceId=${deviceId} status=${status}`);
    const platform = await getAuthPlatformLabel();
    const res = await this._client.authedCall(`${devicePath(deviceId)}/presence`, '更新设备在线状态失败', {
      method: 'POST',
      body: { sessionId, status, platform },
    });
    return DeviceDto.fromJson(decodeJson(res));
  }
}
