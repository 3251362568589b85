/*
 * Calls parseBackendArgs with argument lists and environment objects made up per case, never
 * process.env, and compares the returned result. Bad input has to come back as a value of kind
 * `error`; a throw would fail the case.
 */
import { describe, expect, it } from 'vitest';
import { BACKEND_USAGE, parseBackendArgs } from './backend_args.ts';

describe('the stand-in command line', () => {
  it('--help and -h ask for the usage, which names every flag', () => {
    expect(parseBackendArgs(['--help'], {})).toEqual({ kind: 'help' });
    expect(parseBackendArgs(['-h', '--port', '1'], {})).toEqual({ kind: 'help' });
    for (const flag of ['--port', '--host', '--data-dir', '--help']) expect(BACKEND_USAGE).toContain(flag);
  });

  it('flags win over the environment, which wins over the defaults', () => {
    const env = { XDG_DATA_HOME: '/data', QUILLFERRY_BACKEND_PORT: '9000', QUILLFERRY_BACKEND_HOST: '0.0.0.0' };
    expect(parseBackendArgs([], env)).toEqual({
      kind: 'run',
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/data/quillferry-stand-in',
    });
    expect(parseBackendArgs(['--port', '0', '--host', '127.0.0.2', '--data-dir', '/x/y'], env)).toEqual({
      kind: 'run',
      port: 0,
      host: '127.0.0.2',
      dataDir: '/x/y',
    });
    expect(parseBackendArgs([], { XDG_DATA_HOME: '/d' })).toMatchObject({ port: 8480, host: '127.0.0.1' });
  });

  // it.each spreads each row into arguments, so the argv is wrapped once more to arrive as a
  // single array. `8o` ends in a letter, and 70000 passes the digit pattern but exceeds 65535.
  it.each([[['--bogus']], [['--port', '70000']], [['--port', '8o']], [['--port', '-1']], [['stray']]])(
    '%j is an error, not a crash',
    (argv) => {
      expect(parseBackendArgs(argv, {}).kind).toBe('error');
    },
  );
});
