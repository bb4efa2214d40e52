// Pictures (photographs, rendered presentations) kept as objects in an S3-compatible bucket.
// A put resolves only once the service has acknowledged the object (a successful PUT, or the
// completion of a multipart upload), so a row naming it may be committed right after.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { open, readdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { isSafePictureName, QueuedFile, UnsafePictureNameError } from './store.ts';

export interface S3Location {
  bucket: string;
  /** key prefix without leading slash, ending in "/" unless empty */
  prefix: string;
  /** an S3-compatible service's address (MinIO, R2, …); AWS itself when absent */
  endpoint?: string;
  region: string;
  /** bucket in the path (http://host/bucket/key), as most S3-compatible services want */
  forcePathStyle: boolean;
}

export class StorageUrlError extends Error {}

/** `s3://bucket/some/prefix` → bucket and key prefix. */
export function parseStorageUrl(text: string): { bucket: string; prefix: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StorageUrlError(`STORAGE_URL: not an address: ${text}`);
  }
  if (url.protocol !== 's3:') throw new StorageUrlError('STORAGE_URL: only s3://bucket/prefix is understood');
  if (url.username || url.password)
    throw new StorageUrlError('STORAGE_URL: credentials do not belong in the address; use the AWS_* settings');
  // bucket names: 3–63 of lower-case letters, digits, dots and hyphens
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(url.hostname))
    throw new StorageUrlError(`STORAGE_URL: not a bucket name: ${url.hostname}`);
  const parts = decodeURIComponent(url.pathname).split('/').filter(Boolean);
  if (parts.some((p) => p === '.' || p === '..' || !/^[A-Za-z0-9._-]+$/.test(p)))
    throw new StorageUrlError('STORAGE_URL: the prefix may hold letters, digits, ".", "_", "-" and "/"');
  return { bucket: url.hostname, prefix: parts.length ? `${parts.join('/')}/` : '' };
}

/** What a store's clients share: one connection pool for every folder of the bucket. */
export function s3Client(loc: S3Location, extra: Partial<S3ClientConfig> = {}): S3Client {
  return new S3Client({
    region: loc.region,
    forcePathStyle: loc.forcePathStyle,
    ...(loc.endpoint ? { endpoint: loc.endpoint } : {}),
    // checksums only where the operation needs one: S3-compatible services differ in the ones they take
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // a stalled service must not hold a request (and its upload) for ever
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
    maxAttempts: 3,
    ...extra,
  });
}

const TEMP_PREFIX = '.tmp-';
// an object up to this size goes in one PUT; larger ones in parts of this size
const PART_SIZE = 8 * 1024 * 1024;

type ServiceError = { name?: string; $metadata?: { httpStatusCode?: number } } | null;

function isMissing(err: unknown): boolean {
  const e = err as ServiceError;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

function isNotImplemented(err: unknown): boolean {
  const e = err as ServiceError;
  return e?.name === 'NotImplemented' || e?.$metadata?.httpStatusCode === 501;
}

/**
 * One folder of the bucket (`<prefix><folder>/<name>`). Names are checked as on disk, so a key never
 * leaves its folder. New files are written to a local spool folder first (sharp and the PDF writer
 * read and write files) and go to the bucket, streamed, when committed.
 */
export class S3PictureStore {
  readonly client: S3Client;
  readonly bucket: string;
  readonly keyPrefix: string;
  readonly spoolDir: string;
  // false once the service has answered that it keeps no list of multipart uploads
  private uploadsListed = true;

  constructor(client: S3Client, loc: Pick<S3Location, 'bucket' | 'prefix'>, folder: string, spoolDir: string) {
    this.client = client;
    this.bucket = loc.bucket;
    this.keyPrefix = `${loc.prefix}${folder}/`;
    this.spoolDir = spoolDir;
    mkdirSync(spoolDir, { recursive: true, mode: 0o700 });
  }

  private key(name: string): string {
    if (!isSafePictureName(name)) throw new UnsafePictureNameError(name);
    return this.keyPrefix + name;
  }

  async put(name: string, data: Buffer): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.key(name), Body: data }));
  }

  /** Streams a local file to the bucket under `name`; resolves once the service has the whole object. */
  async putFile(name: string, path: string): Promise<void> {
    const key = this.key(name);
    const { size } = await stat(path);
    if (size <= PART_SIZE) {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: createReadStream(path), ContentLength: size }),
      );
      return;
    }
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: key, Body: createReadStream(path) },
      partSize: PART_SIZE,
      queueSize: 2,
      // a failed multipart upload is aborted, so no parts linger in the bucket
      leavePartsOnError: false,
    });
    await upload.done();
  }

  async create(): Promise<SpoolFile> {
    const path = join(this.spoolDir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    return new SpoolFile(path, await open(path, 'wx+', 0o600), (name) => this.putFile(name, path));
  }

  /**
   * The picture's bytes, or null when it is absent or its name could leave the folder; read into
   * `into` when it is large enough (a caller reading many pictures in turn reuses one buffer).
   */
  async read(name: string, into?: Buffer): Promise<Buffer | null> {
    const got = await this.open(name);
    if (!got) return null;
    const buf = into && into.length >= got.size ? into.subarray(0, got.size) : Buffer.allocUnsafe(got.size);
    let at = 0;
    for await (const chunk of got.stream as AsyncIterable<Buffer>) {
      if (at + chunk.length > buf.length) {
        got.stream.destroy();
        throw new Error(`object ${name} longer than its size`);
      }
      chunk.copy(buf, at);
      at += chunk.length;
    }
    if (at !== buf.length) throw new Error(`object ${name} shorter than its size`);
    return buf;
  }

  /** The picture as a stream with its size, or null when it is absent. */
  async open(name: string): Promise<{ stream: Readable; size: number } | null> {
    if (!isSafePictureName(name)) return null;
    try {
      const r = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.keyPrefix + name }));
      return { stream: r.Body as Readable, size: r.ContentLength ?? 0 };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async size(name: string): Promise<number | null> {
    if (!isSafePictureName(name)) return null;
    try {
      const r = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.keyPrefix + name }));
      return r.ContentLength ?? 0;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    // deleting an absent key succeeds
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
  }

  async list(): Promise<string[]> {
    return (await this.objects()).map((o) => o.name).sort();
  }

  /**
   * Pictures last written before `cutoff`. Spool files older than it, and multipart uploads of this
   * folder begun before it and never completed, are leftovers of a process that died mid-upload and are
   * removed on the way: the service keeps an upload's parts (and bills for them) until it is aborted.
   */
  async listOlderThan(cutoff: Date): Promise<string[]> {
    for (const entry of await readdir(this.spoolDir).catch(() => [] as string[])) {
      if (!entry.startsWith(TEMP_PREFIX)) continue;
      const path = join(this.spoolDir, entry);
      const st = await stat(path).catch(() => null);
      if (st && st.mtime < cutoff) await unlink(path).catch(() => undefined);
    }
    await this.abortIncompleteUploads(cutoff);
    return (await this.objects())
      .filter((o) => o.modified < cutoff)
      .map((o) => o.name)
      .sort();
  }

  /**
   * Aborts the multipart uploads of this folder (not of its sub-folders, which are stores of their own)
   * begun before `cutoff`; answers how many. A service without the listing (some S3 look-alikes answer
   * NotImplemented) is left to the bucket's own lifecycle rule.
   */
  async abortIncompleteUploads(cutoff: Date): Promise<number> {
    if (!this.uploadsListed) return 0;
    let aborted = 0;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    for (;;) {
      let page;
      try {
        page = await this.client.send(
          new ListMultipartUploadsCommand({
            Bucket: this.bucket,
            Prefix: this.keyPrefix,
            Delimiter: '/',
            KeyMarker: keyMarker,
            UploadIdMarker: uploadIdMarker,
          }),
        );
      } catch (err) {
        if (!isNotImplemented(err)) throw err;
        this.uploadsListed = false;
        return aborted;
      }
      for (const u of page.Uploads ?? []) {
        // an upload of unknown age may be under way
        if (!u.Key || !u.UploadId || !u.Initiated || u.Initiated >= cutoff) continue;
        if (!isSafePictureName(u.Key.slice(this.keyPrefix.length))) continue;
        try {
          await this.client.send(
            new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: u.Key, UploadId: u.UploadId }),
          );
          aborted++;
        } catch (err) {
          // completed or aborted meanwhile, by another process
          if (!isMissing(err)) throw err;
        }
      }
      if (!page.IsTruncated || !page.NextKeyMarker) return aborted;
      keyMarker = page.NextKeyMarker;
      uploadIdMarker = page.NextUploadIdMarker;
    }
  }

  private async objects(): Promise<{ name: string; modified: Date }[]> {
    const out: { name: string; modified: Date }[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        // the delimiter keeps keys of sub-folders (copies at other sizes) out of the listing
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: this.keyPrefix,
          Delimiter: '/',
          ContinuationToken: token,
        }),
      );
      for (const o of page.Contents ?? []) {
        const name = o.Key?.slice(this.keyPrefix.length) ?? '';
        if (isSafePictureName(name)) out.push({ name, modified: o.LastModified ?? new Date(0) });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return out;
  }
}

/**
 * A file being written in the local spool folder. commit() sends it to the bucket and then removes
 * it; discard() removes it. Chunks are written in order through one queue.
 */
export class SpoolFile extends QueuedFile {
  private readonly send: (name: string) => Promise<void>;

  constructor(path: string, handle: FileHandle, send: (name: string) => Promise<void>) {
    super(path, handle);
    this.send = send;
  }

  async commit(name: string): Promise<void> {
    try {
      await this.close();
      await this.send(name);
    } finally {
      await this.discard();
    }
  }
}
