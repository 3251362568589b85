// The open conversation closes when its device leaves: a nearby device that discovery no longer
// sees (the account roster's removals are the probe triggers' test). A device that was never listed
// yet keeps its conversation open, and so does the cloud conversation.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceDto } from '../../src/common/device_dto.ts';
import { AsyncValue } from '../../src/core/state/async_value.ts';
import { startRig, type SessionRig } from './session_rig.ts';

const ME = 'dev-me';
const PEER = 'dev-peer';
const peer = DeviceDto.fromJson({ deviceId: PEER, name: 'Peer', platform: 'linux' });
const other = DeviceDto.fromJson({ deviceId: 'dev-other', name: 'Other', platform: 'linux' });

describe('the open conversation when its device leaves', () => {
  let rig: SessionRig;
  const s = () => rig.services.appState;
  // Writes the provider's state directly, so a test decides what the account roster holds without
  // any server answering.
  const roster = (list: DeviceDto[]) => (s().cloudDeviceRosterProvider.state = AsyncValue.data(list));
  const nearby = (list: DeviceDto[]) => (s().lanDevicesProvider.state = AsyncValue.data(list));
  const selected = () => s().selectedDeviceIdProvider.state;

  beforeAll(async () => {
    rig = await startRig({ deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }) });
    await vi.waitFor(() => expect(rig.session()?.serverCheckDone).toBe(true));
  });
  afterAll(async () => {
    await rig.stop();
  });
  // The selection is cleared before the lists are emptied, so a conversation left open by the
  // previous case can't be closed by this reset and mix with the next result.
  beforeEach(async () => {
    await rig.commands.selectDevice(null);
    roster([]);
    nearby([]);
  });

  it('closes when a nearby device is gone; another device going changes nothing', async () => {
    nearby([peer, other]);
    await rig.commands.selectDevice(PEER);
    // One list replaces another here: dev-other drops out while dev-peer stays in, so the
    // selection must survive.
    nearby([peer]);
    expect(selected()).toBe(PEER);
    nearby([]);
    expect(selected()).toBeNull();
  });

  it('a device not listed yet keeps its conversation until it has been listed and leaves', async () => {
    // A loading state carries no list, so dev-peer counts as never listed when it is selected.
    s().lanDevicesProvider.state = AsyncValue.loading();
    await rig.commands.selectDevice(PEER);
    roster([other]);
    // The first empty list must not close anything, because dev-peer was in no earlier one. Only
    // the step from [peer] to [] below counts as leaving.
    nearby([]);
    expect(selected()).toBe(PEER);
    nearby([peer]);
    nearby([]);
    expect(selected()).toBeNull();
  });

  it('the cloud conversation stays open whatever the device lists do', async () => {
    nearby([peer]);
    await rig.commands.selectDevice('__s3_cloud__');
    // The cloud id is never in a nearby list, and the list going from one device to none must not
    // affect it.
    nearby([]);
    expect(selected()).toBe('__s3_cloud__');
  });
});
