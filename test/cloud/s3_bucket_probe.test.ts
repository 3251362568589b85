// The pre-save check of an own bucket against the verifying storage front.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FRONT_ACCESS_KEY, VerifyingFront } from './verifying_front.ts';
import { probeS3Bucket } from '../../src/core/links/cloud/s3_bucket_probe.ts';

const SECRET = 'probe-secret-9Zt';
let front: VerifyingFront;
beforeAll(async () => {
  front = await VerifyingFront.start({ secretAccessKey: SECRET });
});
afterAll(() => front.close());

it('lists the bucket with the typed settings: the right secret passes the signature check, others fail with the status', async () => {
  const target = {
    endpoint: front.url + '/',
    region: front.region,
    bucket: front.bucket,
    accessKeyId: FRONT_ACCESS_KEY,
    secretAccessKey: SECRET,
    pathStyleAccessEnabled: true,
  };
  const before = front.log.length;
  await probeS3Bucket(target);
  expect(front.log.slice(before)).toMatchObject([{ method: 'GET', signing: 'header', status: 200, refused: null }]);

  await expect(probeS3Bucket({ ...target, secretAccessKey: 'wrong' })).rejects.toThrow(
    /^S3 connection failed: HTTP 403/,
  );
  await expect(probeS3Bucket({ ...target, bucket: 'no-such-bucket' })).rejects.toThrow(/HTTP 404 NoSuchBucket/);
});
