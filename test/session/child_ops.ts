// The IPC loop of a test child process: each message names an operation and its argument; the
// answer carries the same id with the value (made plain JSON) or the error's text.
export type ChildOps = Record<string, (arg: unknown) => unknown>;

export function serveChildOps(handlers: ChildOps): void {
  process.on('message', (msg: { id: number; op: string; arg?: unknown }) => {
    void (async () => {
      try {
        const value = await handlers[msg.op](msg.arg);
        process.send!({ id: msg.id, ok: true, value: JSON.parse(JSON.stringify(value ?? null)) });
      } catch (err) {
        process.send!({ id: msg.id, ok: false, error: String(err) });
      }
    })();
  });
  process.send!({ ready: true });
}
