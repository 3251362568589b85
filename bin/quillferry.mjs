#!/usr/bin/env node
// `quillferry send FILE...`: hands files to the running Quillferry app (or starts it first).
import { register } from 'tsx/esm/api';

register();
const { runQuillferryCommand } = await import('../src/core/files/share_send_client.ts');
process.exitCode = await runQuillferryCommand(process.argv.slice(2));
