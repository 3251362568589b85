// One cloud transfer in a process of its own, so that its memory can be read apart: our transfer
// service (own-bucket route) or the AWS SDK (lib-storage upload, client-s3 download) against the
// verifying front. Answers with the time taken and its own peak resident memory.
//   { kind: 'ours-up' | 'sdk-up', endpoint, bucket, key?, path, size } -> { kind: 'done', ms, key, peak, startedAt }
//   { kind: 'ours-down' | 'sdk-down', endpoint, bucket, key, dest }    -> { kind: 'done', ms, key, peak, startedAt }
import { createReadStream, createWriteStream, readFileSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { S3TransferService } from '../../src/core/links/cloud/s3_transfer_service.ts';
import type { TransferStateManager } from '../../src/core/storage/transfer_state_manager.ts';
import { FRONT_ACCESS_KEY, FRONT_REGION, FRONT_SECRET } from '../../test/cloud/verifying_front.ts';

export type CloudJob =
  | { kind: 'ours-up' | 'sdk-up'; endpoint: string; bucket: string; key: string; path: string; size: number }
  | { kind: 'ours-down' | 'sdk-down'; endpoint: string; bucket: string; key: string; dest: string };

export type CloudReply =
  | {
      kind: 'done';
      ms: number;
      key: string;
      peak: number;
      /** when the transfer began, in milliseconds on the epoch clock (the front's log uses the same) */
      startedAt: number;
    }
  | { kind: 'error'; error: string };

function peakRss(): number {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : process.resourceUsage().maxRSS * 1024;
}

/** No resume in the bench: every record call is accepted and forgotten. */
const noRecords = {
  findResumable: async () => null,
  saveRecord: async () => undefined,
  updateProgress: async () => undefined,
  markStatus: async () => undefined,
  removeRecord: async () => undefined,
  updateFilePath: async () => undefined,
} as unknown as TransferStateManager;

// The SDK is loaded only by the baseline's jobs, so it adds nothing to our memory.
async function sdkClient(endpoint: string) {
  const { S3Client } = await import('@aws-sdk/client-s3');
  return new S3Client({
    endpoint,
    region: FRONT_REGION,
    forcePathStyle: true,
    credentials: { accessKeyId: FRONT_ACCESS_KEY, secretAccessKey: FRONT_SECRET },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

async function run(job: CloudJob): Promise<CloudReply> {
  const cfg = {
    endpoint: job.endpoint,
    region: FRONT_REGION,
    bucket: job.bucket,
    accessKeyId: FRONT_ACCESS_KEY,
    secretAccessKey: FRONT_SECRET,
    pathStyleAccessEnabled: true,
  };
  const ours = new S3TransferService({ load: async () => cfg, refresh: async () => undefined }, {} as never, noRecords);
  const signal = new AbortController().signal;
  // Loaded before the clock starts: the time is the transfer's alone.
  if (job.kind === 'sdk-up' || job.kind === 'sdk-down') {
    await Promise.all([import('@aws-sdk/client-s3'), import('@aws-sdk/lib-storage')]);
  }
  const t0 = performance.now();
  let key = job.key;
  switch (job.kind) {
    case 'ours-up':
      key = (await ours.upload({ signal, fileName: 'bench.bin', filePath: job.path, fileSize: job.size })).key;
      break;
    case 'sdk-up': {
      const { Upload } = await import('@aws-sdk/lib-storage');
      await new Upload({
        client: await sdkClient(job.endpoint),
        params: { Bucket: job.bucket, Key: job.key, Body: createReadStream(job.path) },
        partSize: 10 * 1024 * 1024,
      }).done();
      break;
    }
    case 'ours-down':
      await ours.download({ signal, key: job.key, savePath: job.dest });
      break;
    case 'sdk-down': {
      const { GetObjectCommand } = await import('@aws-sdk/client-s3');
      const client = await sdkClient(job.endpoint);
      const res = await client.send(new GetObjectCommand({ Bucket: job.bucket, Key: job.key }));
      await pipeline(res.Body as Readable, createWriteStream(job.dest));
      break;
    }
  }
  return { kind: 'done', ms: performance.now() - t0, key, peak: peakRss(), startedAt: performance.timeOrigin + t0 };
}

process.on('message', (job: CloudJob) => {
  run(job).then(
    (r) => process.send?.(r),
    (e: unknown) => process.send?.({ kind: 'error', error: String(e) } satisfies CloudReply),
  );
});
process.on('disconnect', () => process.exit(0));
process.send?.({ kind: 'alive' });
