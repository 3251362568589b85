// Our receiver as the app runs it: a LanReceiver on 127.0.0.1 (a free port) with its two forked
// transfer workers, receiving into the folder given as argument. Tells the parent its base URL
// and every received file over IPC; stops on 'stop' or when the parent goes.
import { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';

const dir = process.argv[2];
if (!dir) throw new Error('usage: receiver_process.ts DIR');

const receiver = new LanReceiver({
  deviceId: 'bench-receiver',
  deviceName: 'Bench receiver',
  lanIp: () => '127.0.0.1',
  portMin: 0,
  portMax: 0,
  cacheRoot: () => dir,
  onFileReceived: (path) => process.send?.({ kind: 'received', path }),
  onError: (fileName, error) => process.send?.({ kind: 'error', error: `${fileName}: ${error}` }),
});

const stop = async () => {
  await receiver.stop().catch(() => undefined);
  process.exit(0);
};
process.on('message', (m: { kind?: string }) => {
  if (m?.kind === 'stop') void stop();
});
process.on('disconnect', () => void stop());

const url = await receiver.start();
if (url) process.send?.({ kind: 'ready', url });
else process.send?.({ kind: 'error', error: 'receiver did not start' });
