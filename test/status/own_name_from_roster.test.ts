// This device renamed on another device: the roster's change reaches this device's own name (and so
// its header), is stored, and a reload with the name from before a rename made here undoes nothing.
import { expect, it } from 'vitest';
import type { DeviceDto } from '../../src/common/device_dto.ts';
import { getDeviceName } from '../../src/core/support/device_id.ts';
import { followOwnNameFromRoster } from '../../src/core/calls/chat_frame_calls.ts';
import { AsyncValue } from '../../src/core/state/async_value.ts';
import { freshServices } from '../setup/fresh_home.ts';

const entry = (id: string, name: string): DeviceDto =>
  ({
    deviceId: id,
    name,
    platform: 'linux',
    lanHttpUrl: null,
    presenceStatus: 'online',
    presenceUpdatedAt: null,
    lastSeen: null,
    displayCode: 3,
  }) as DeviceDto;

it('takes a changed roster name of this device as its own, and only a change', async () => {
  const s = await freshServices();
  const state = s.appState;
  const info = () => (state.deviceInfoProvider.state.kind === 'data' ? state.deviceInfoProvider.state.value.name : '');
  const stop = followOwnNameFromRoster(state, s.preferences);
  state.deviceInfoProvider.state = AsyncValue.data({ deviceId: 'me', name: 'Desk' });
  // The first roster is only recorded, whatever name it holds (the server check registers ours).
  state.cloudDeviceRoster.applyUpsert(entry('me', 'Old name'));
  state.cloudDeviceRoster.applyUpsert(entry('other', 'Phone'));
  expect(info()).toBe('Desk');
  // Renamed on another device: a roster patch with the new name.
  state.cloudDeviceRoster.applyUpsert(entry('me', 'Kitchen laptop'));
  expect(info()).toBe('Kitchen laptop');
  await expect.poll(() => getDeviceName(s.preferences)).toBe('Kitchen laptop');
  // Renamed here: the device info changes first; a reload still holding the old name is no change.
  state.deviceInfoProvider.state = AsyncValue.data({ deviceId: 'me', name: 'Studio' });
  state.cloudDeviceRoster.applyUpsert(entry('me', 'Kitchen laptop'));
  expect(info()).toBe('Studio');
  stop();
});
