/*
 * Checks how the device id and name are made, stored and found again. Each test starts as a new
 * install with its own config and data folders: the first leaves the preferences empty, the second
 * goes into the hash behind the id. Stability is checked by asking again, both on the open
 * preferences and after a restart that reads them from disk. The functions that build an id or a
 * name are also called directly with fixed input, so their results do not depend on the machine.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  getDeviceName,
  getOrCreateDeviceId,
  hardwareIdentifier,
  LEGACY_DEFAULT_DEVICE_NAME,
  LEGACY_DEVICE_ID_PREFIX,
  makeDeviceId,
  makeDeviceName,
  PREF_DEVICE_ID,
  PREF_DEVICE_NAME,
  setDeviceName,
} from './device_id.ts';
import { preferencesOnDisk } from '../../../test/setup/fresh_home.ts';
import { testDirs } from '../../../test/setup/test_dirs.ts';

/** The preferences file of the test's core; `restart()` reads it again on next use. */
const disk = preferencesOnDisk();

let n = 0;
/** A fresh install: its own config and data folders, nothing stored. */
function freshInstall(): void {
  // The counter rises on each call, so a test that calls this again gets a second install with
  // another data folder.
  const root = join(process.env.QUILLFERRY_TEST_ROOT!, `install-${++n}`);
  for (const [k, sub] of [
    ['XDG_CONFIG_HOME', 'config'],
    ['XDG_DATA_HOME', 'data'],
  ] as const) {
    mkdirSync(join(root, sub), { recursive: true });
    process.env[k] = join(root, sub);
  }
  disk.restart();
}

beforeEach(freshInstall);

describe('device id', () => {
  it('is made once, stored, and stable across a restart', async () => {
    const id = await getOrCreateDeviceId(await disk.now(), testDirs);
    // Both forms are accepted because the result depends on the machine: 32 hex digits of a hash
    // when a machine id can be read, otherwise a random UUID of 36 characters.
    expect(id).toMatch(/^linux_([0-9a-f]{32}|uuid_[0-9a-f-]{36})$/);
    expect(await getOrCreateDeviceId(await disk.now(), testDirs)).toBe(id);
    disk.restart();
    expect(await getOrCreateDeviceId(await disk.now(), testDirs)).toBe(id);
    expect((await disk.now()).getString(PREF_DEVICE_ID)).toBe(id);
  });

  it('differs between two installs on one machine and never shows the raw machine id', async () => {
    const first = await getOrCreateDeviceId(await disk.now(), testDirs);
    const hw1 = hardwareIdentifier(testDirs.dataDir());
    freshInstall();
    const second = await getOrCreateDeviceId(await disk.now(), testDirs);
    expect(second).not.toBe(first);
    // Null when neither machine-id file gives a value. The ids then differ by being random, and
    // there is no raw id to look for.
    if (hw1) {
      // The identifier is the machine id, a NUL and the data folder, so the first piece is the raw
      // id.
      const machineId = hw1.split('\u0000')[0]!;
      expect(first).not.toContain(machineId);
      // Hashing the machine id alone must give another result, which shows that the data folder
      // takes part in the hash.
      expect(makeDeviceId(machineId)).not.toBe(first);
    }
  });

  it('replaces a legacy id with a new one and stores it', async () => {
    const prefs = await disk.now();
    await prefs.setString(PREF_DEVICE_ID, `${LEGACY_DEVICE_ID_PREFIX}1234`);
    const id = await getOrCreateDeviceId(await disk.now(), testDirs);
    expect(id.startsWith(LEGACY_DEVICE_ID_PREFIX)).toBe(false);
    expect(prefs.getString(PREF_DEVICE_ID)).toBe(id);
  });

  it('concurrent first calls agree on one id', async () => {
    // Each call reads the store and starts its write without an await between, so a later call
    // finds the first id even if that write is still pending.
    const ids = await Promise.all([
      getOrCreateDeviceId(await disk.now(), testDirs),
      getOrCreateDeviceId(await disk.now(), testDirs),
      getOrCreateDeviceId(await disk.now(), testDirs),
    ]);
    expect(new Set(ids).size).toBe(1);
  });

  it('without a hardware identifier a random UUID form is made', () => {
    const a = makeDeviceId(null);
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    expect(a).toMatch(/^linux_uuid_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(makeDeviceId(null)).not.toBe(a);
    // The text is hashed as given, so "abc" yields its well-known MD5 digest; the salt is added
    // earlier, by `hardwareIdentifier`.
    expect(makeDeviceId('abc')).toBe('linux_' + '900150983cd24fb0d6963f7d28e17f72');
  });
});

describe('device name', () => {
  it('comes from the host name with a capital first letter', () => {
    // Trimming comes before the capital; otherwise the leading space would be the letter raised.
    expect(makeDeviceName(() => ' workstation ')).toBe('Workstation');
    expect(makeDeviceName(() => '')).toBe('');
    // A host lookup that throws gives the platform label as it is, in lower case, whereas an empty
    // host name stays empty.
    expect(
      makeDeviceName(() => {
        throw new Error('no host');
      }),
    ).toBe('linux');
  });

  it('is stored on first use, a legacy default counts as missing, a rename is kept as given', async () => {
    const prefs = await disk.now();
    await prefs.setString(PREF_DEVICE_NAME, LEGACY_DEFAULT_DEVICE_NAME);
    const made = await getDeviceName(await disk.now());
    expect(made).not.toBe(LEGACY_DEFAULT_DEVICE_NAME);
    expect(prefs.getString(PREF_DEVICE_NAME)).toBe(made);
    // The outer spaces are deliberate: a name given by the user is neither trimmed nor
    // capitalised, unlike one made from the host name.
    await setDeviceName(await disk.now(), '  Desk PC ');
    expect(await getDeviceName(await disk.now())).toBe('  Desk PC ');
  });
});
