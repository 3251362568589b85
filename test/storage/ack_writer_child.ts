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
writeSync(1, 'ready\n');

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
    // A pipe is written synchronously: the line is out before the next write starts.
    writeSync(1, `ack ${id}\n`);
  }
}
// The commit timer does not hold the process; this one stands for the app's servers.
setInterval(() => undefined, 1000);
for (let i = 0; i < 16; i++) void writer();
