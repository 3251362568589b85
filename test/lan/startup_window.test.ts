// The moment the LAN port first answers: every connection made then is served by a worker, none
// is left waiting on main's own copy of the socket. Real forked workers, fresh each start.
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import { until } from '../setup/until.ts';
import { findFreePortRange, tempDir } from './lan_test_kit.ts';

const STARTS = 5;
const PROBES = 30;
/** How long one probe may wait for its answer (the time a peer gives a device it just saw). */
const PROBE_ANSWER_MS = 1000;
/** How long the port may take to answer at all after the start began. */
const PORT_FIRST_ANSWER_MS = 30_000;

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * Resolves once a TCP connection to the port succeeds (the port answers), retrying refusals every
 * 2 ms: the port is taken by the first moment it answers.
 */
async function firstAnswer(port: number): Promise<void> {
  const connects = () =>
    new Promise<boolean>((resolve) => {
      const s = connect({ host: '127.0.0.1', port }, () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
  await until(connects, PORT_FIRST_ANSWER_MS, `answer of port ${port}`, 2);
}

/** One GET /probe on a fresh connection: its status, or the reason it got none in time. */
function probe(port: number): Promise<string> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/probe', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(String(res.statusCode)));
    });
    req.setTimeout(PROBE_ANSWER_MS, () => {
      resolve(`no answer within ${PROBE_ANSWER_MS} ms`);
      req.destroy();
    });
    req.on('error', (e) => resolve(`error ${e.message}`));
    req.end();
  });
}

describe('LAN port at start-up', () => {
  it(`answers ${PROBES} probes made at once the moment it first answers, over ${STARTS} fresh starts`, async () => {
    for (let run = 0; run < STARTS; run++) {
      const port = await findFreePortRange(1);
      const receiver = new LanReceiver({
        deviceId: 'startup-dev',
        deviceName: 'Startup',
        lanIp: () => '127.0.0.1',
        portMin: port,
        portMax: port,
        cacheRoot: () => join(tempDir(), 'cache'),
      });
      cleanup.push(() => receiver.stop());
      const started = receiver.start();
      await firstAnswer(port);
      const answers = await Promise.all(Array.from({ length: PROBES }, () => probe(port)));
      expect({ run, answers }).toEqual({ run, answers: Array(PROBES).fill('200') });
      expect(await started).toBe(`http://127.0.0.1:${port}`);
      await receiver.stop();
    }
  }, 120_000);
});
