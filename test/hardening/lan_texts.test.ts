// LAN texts arriving back to back: every one is stored under its own id, none replaces another,
// and a row another device stored under a reused id is never overwritten.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PREF_USER_ID } from '../../src/core/state/auth_state.ts';
import { freshServices } from '../setup/fresh_home.ts';
import { startRig, type SessionRig } from '../session/session_rig.ts';

const ME = 'dev-me';
const PEER = 'dev-peer';
const OTHER = 'dev-other';

beforeAll(() => {
  process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
});

describe('LAN texts', () => {
  let rig: SessionRig;

  beforeAll(async () => {
    const services = await freshServices();
    await services.preferences.setString(PREF_USER_ID, '7');
    rig = await startRig({
      services,
      signedIn: { userId: '7', token: 't' },
      deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }),
    });
    await vi.waitFor(() => expect(rig.session()?.deviceId).toBe(ME));
    await rig.commands.selectDevice(PEER);
  });
  afterAll(async () => {
    await rig.stop();
  });

  const rowsOf = (sender: string) =>
    rig.services.database.db
      .prepare("SELECT id, payload FROM chat_messages WHERE from_device_id = ? AND type = 'text'")
      .all(sender) as Array<{ id: string; payload: string }>;

  it('500 texts sent back to back are all stored, each under its own id, and all shown', async () => {
    const texts = Array.from({ length: 500 }, (_, i) => `text ${i}`);
    // All in flight at once, as the worker hands them over: many share a millisecond.
    await Promise.all(texts.map((t) => rig.engine.events.emit('lanText', t, PEER, 'Peer')));
    const rows = rowsOf(PEER);
    expect(rows).toHaveLength(500);
    expect(new Set(rows.map((r) => r.id)).size).toBe(500);
    expect(rows.map((r) => (JSON.parse(r.payload) as { text: string }).text).sort()).toEqual([...texts].sort());
    for (const r of rows) expect(r.id).toMatch(new RegExp(`^lan_msg_\\d+_${PEER}(_\\d+)?$`));
    const shown = rig.messages().filter((m) => m.id.startsWith('lan_msg_'));
    expect(shown).toHaveLength(500);
  });

  it('an id already stored (a clock set back, an earlier run) moves the new text on, the stored one kept', async () => {
    const dao = rig.services.chatMessages;
    const realNow = Date.now;
    const ts = realNow() + 60_000;
    const base = `lan_msg_${ts}_${OTHER}`;
    for (const [id, text] of [
      [base, 'stored before'],
      [`${base}_1`, 'stored before too'],
    ]) {
      await dao.insertMessage({
        fromDeviceId: OTHER,
        id,
        payload: { text },
        synced: false,
        threadKey: 't',
        ts,
        type: 'text',
        userId: '7',
      });
    }
    Date.now = () => ts;
    try {
      await rig.engine.events.emit('lanText', 'new one', OTHER, 'Other');
    } finally {
      Date.now = realNow;
    }
    const byId = new Map(rowsOf(OTHER).map((r) => [r.id, (JSON.parse(r.payload) as { text: string }).text]));
    expect(byId).toEqual(
      new Map([
        [base, 'stored before'],
        [`${base}_1`, 'stored before too'],
        [`${base}_2`, 'new one'],
      ]),
    );
  });
});
