// A writer that acknowledges: stores chat messages with several writes in flight and prints
// "ack <id>" on its standard output once a write's promise resolved. It runs until killed.
import { writeSync } from 'node:fs';
import { AppDatabase } from '../../src/core/storage/app_database.ts';
import { ChatMessageDao } from '../../src/core/storage/chat_message_dao.ts';
import type { Preferences } from '../../src/core/platform/preferences.ts';

const [path, prefix] = process.argv.slice(2);
const database = new AppDatabase({ getStringList: () => null } as unknown as Preferences, path);
await database.open();
const dao = new ChatMessageDao(database);
writeLine('ready\n');

/**
 * Writes `line` whole before it returns. The pipe to the test is non-blocking: when the test reads
 * slowly (a loaded machine) a write finds it full and fails with EAGAIN, so it is tried again.
 */
function writeLine(line: string): void {
  let rest = Buffer.from(line);
  while (rest.length > 0) {
    try {
      rest = rest.subarray(writeSync(1, rest));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EAGAIN') throw e;
    }
  }
}

let n = 0;
async function writer(): Promise<void> {
  for (;;) {
    const id = `${prefix}-${n++}`;
    await dao.insertMessage({
      id,
      userId: 'u',
      type: 'text',
      payload: { text: id },
      fromDeviceId: 'dev',
      synced: true,
      threadKey: 'o:|kind:legacy_broadcast',
      ts: n,
    });
    // The line is out before the next write starts.
    writeLine(`ack ${id}\n`);
  }
}
// The commit timer does not hold the process; this one stands for the app's servers.
setInterval(() => undefined, 1000);
for (let i = 0; i < 16; i++) void writer();
