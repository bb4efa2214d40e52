/*
 * Checks how loadStorageSettings turns a plain object of environment-style strings into settings:
 * durations in milliseconds, an s3 URL split into a bucket description under the s3 key, and a
 * thrown message for a value it refuses. Each case passes its own object, so the cases share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { loadStorageSettings } from '../src/storage/storage-settings.ts';

describe('storage settings', () => {
  it('keep pictures on disk without STORAGE_URL, with the default sweep timing', () => {
    expect(loadStorageSettings({})).toEqual({ orphanGrace: 3_600_000, sweepInterval: 3_600_000 });
    // An empty STORAGE_URL counts as unset, so no s3 settings appear. Units are converted: 90s
    // gives 90 × 1,000 = 90,000 and 5m gives 5 × 60 × 1,000 = 300,000.
    expect(loadStorageSettings({ STORAGE_URL: '', ORPHAN_GRACE: '90s', SWEEP_INTERVAL: '5m' })).toEqual({
      orphanGrace: 90_000,
      sweepInterval: 300_000,
    });
  });

  it.each([
    ['s3://pictures', {}, { bucket: 'pictures', prefix: '', region: 'us-east-1', forcePathStyle: false }],
    [
      's3://my.bucket-1/clinic/a/',
      { S3_ENDPOINT: 'http://127.0.0.1:9000', AWS_REGION: 'eu-west-1' },
      {
        bucket: 'my.bucket-1',
        prefix: 'clinic/a/',
        endpoint: 'http://127.0.0.1:9000',
        region: 'eu-west-1',
        forcePathStyle: true,
      },
    ],
    [
      's3://r2bucket/x',
      { S3_ENDPOINT: 'https://acc.r2.example', S3_REGION: 'auto', S3_FORCE_PATH_STYLE: 'false' },
      { bucket: 'r2bucket', prefix: 'x/', endpoint: 'https://acc.r2.example', region: 'auto', forcePathStyle: false },
    ],
  ])('%s → the bucket', (url, env, s3) => {
    // Rows without an endpoint expect it undefined; a row that has one overrides this default,
    // because s3 is spread last.
    expect(loadStorageSettings({ STORAGE_URL: url, ...env }).s3).toEqual({ endpoint: undefined, ...s3 });
  });

  it.each([
    [{ STORAGE_URL: 'https://bucket/prefix' }, /only s3:/],
    [{ STORAGE_URL: 's3://KEY:SECRET@bucket/p' }, /credentials do not belong/],
    [{ STORAGE_URL: 's3://Bad_Bucket/p' }, /not a bucket name/],
    [{ STORAGE_URL: 's3://bucket/a/..%2Fother' }, /prefix/],
    [{ STORAGE_URL: 's3://bucket/a b' }, /prefix/],
    [{ STORAGE_URL: 's3://bucket', S3_ENDPOINT: 'ftp://host' }, /S3_ENDPOINT/],
    [{ STORAGE_URL: 's3://bucket', S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE/],
    [{ ORPHAN_GRACE: '0' }, /ORPHAN_GRACE must be positive/],
    [{ SWEEP_INTERVAL: 'soon' }, /SWEEP_INTERVAL: not a duration/],
  ])('refuses %j', (env, message) => {
    expect(() => loadStorageSettings(env)).toThrow(message);
  });
});
