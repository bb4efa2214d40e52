// Reading an upload form: the picture part is cleaned as it arrives (busboy stops it at the size
// limit), straight into a new file of the picture store, so no request holds a whole picture in
// memory and no copy of what was sent is ever written. That file is then proved to decode and made
// durable under its new name, or removed.
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { ApiError, Errors } from '../errors.ts';
import {
  cleanPictureStream,
  EmptyPictureError,
  NotAPictureError,
  PictureTooLargeError,
  type CleanPicture,
  type HoldBudget,
} from './picture.ts';
import { makeCopy, SMALLEST_WIDTH, UndecodablePictureError, type RenditionCache } from './renditions.ts';
import { DiskPictureStore, newPictureName, type NewFile, type PictureStore } from './store.ts';

/**
 * Uploads' cleaned bytes held in memory at once, so that they are decoded while the file is made
 * durable; an upload beyond it is decoded from its file first.
 */
const HOLD_BYTES = 64 * 1024 * 1024;
let held = 0;
const holdBudget: HoldBudget = {
  take: (n) => (held + n <= HOLD_BYTES ? ((held += n), true) : false),
  give: (n) => void (held -= n),
};

/**
 * Pixels that uploads' checks decode at once. A decoder may hold a whole picture (a WebP's always
 * does), so a few large pictures take turns while many small ones are decoded together.
 */
const DECODE_PIXELS = 100_000_000;
let decoding = 0;
const waitingToDecode: (() => void)[] = [];

async function decodeCheck(source: string | Buffer, pixels: number, maxPixels: number): Promise<Buffer> {
  const need = Math.min(pixels, DECODE_PIXELS);
  while (decoding + need > DECODE_PIXELS) await new Promise<void>((go) => waitingToDecode.push(go));
  decoding += need;
  try {
    return await makeCopy(source, SMALLEST_WIDTH, maxPixels);
  } finally {
    decoding -= need;
    // every waiting check looks again; those that fit go
    for (const go of waitingToDecode.splice(0)) go();
  }
}

export interface UploadForm {
  /** the cleaned picture, in a new file of the store not yet committed */
  file: NewFile;
  picture: CleanPicture;
  /** the same bytes in memory, when the budget allowed */
  held?: { data: Buffer; release(): void };
  fields: Record<string, string>;
  /** set once the file is committed under its name */
  committed: boolean;
  /** Removes the file unless it was committed; call it once the upload is answered. */
  discard(): Promise<void>;
}

/**
 * The form of `fotos/new`: one file part named "file", cleaned as it arrives, and a few short
 * fields; stream, size and picture errors become 4xx.
 */
export async function readUpload(
  request: FastifyRequest,
  store: PictureStore,
  maxBytes: number,
  maxPixels: number,
): Promise<UploadForm> {
  if (!request.isMultipart()) throw Errors.notMultipart();
  let file: NewFile | undefined;
  let picture: (CleanPicture & { held?: UploadForm['held'] }) | undefined;
  const fields: Record<string, string> = {};
  const tooLarge = () => Errors.fileTooLarge(`The file is larger than ${Math.round(maxBytes / 1048576)} MB`, maxBytes);
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          await pipeline(part.file, new Writable({ write: (_c, _e, done) => done() }));
          if (part.fieldname === 'file') throw Errors.malformedForm('more than one file');
          continue;
        }
        file = await store.create();
        try {
          picture = await cleanPictureStream(part.file as AsyncIterable<Buffer>, file, { maxPixels, hold: holdBudget });
        } catch (e) {
          if (part.file.truncated) throw tooLarge();
          if (e instanceof EmptyPictureError) throw Errors.malformedForm('no file part named "file"');
          if (e instanceof NotAPictureError) throw Errors.notAPicture();
          if (e instanceof PictureTooLargeError) throw Errors.tooManyPixels(e.maxPixels);
          throw e;
        }
        if (part.file.truncated) throw tooLarge();
      } else if (typeof part.value === 'string' || typeof part.value === 'number' || typeof part.value === 'boolean') {
        fields[part.fieldname] = String(part.value);
      }
    }
    if (!file || !picture) throw Errors.malformedForm('no file part named "file"');
  } catch (e) {
    picture?.held?.release();
    await file?.discard();
    const status = (e as { statusCode?: number }).statusCode;
    if (e instanceof ApiError || (status && status >= 400 && status < 500)) throw e;
    // the disk failing (full, say) is the server's fault, not the form's
    if ((e as NodeJS.ErrnoException).syscall) throw e;
    throw Errors.malformedForm((e as Error).message ?? 'unreadable');
  }
  const form: UploadForm = {
    file,
    picture,
    held: picture.held,
    fields,
    committed: false,
    discard: async () => {
      form.held?.release();
      if (!form.committed) await form.file.discard();
    },
  };
  return form;
}

/**
 * Proves that the cleaned picture decodes by making its smallest copy, and makes it durable
 * (synced, renamed, folder synced) under a new name, which is answered; a row may name it from
 * then on. The copy is kept for the gallery, which asks for it first.
 */
export async function storeCleanPicture(
  form: UploadForm,
  store: PictureStore,
  maxPixels: number,
  renditions: RenditionCache,
): Promise<{ image: string; mime: string }> {
  const out = form.file;
  const image = newPictureName(form.picture.ext);
  const pixels = form.picture.width * form.picture.height;
  let copy: Buffer;
  try {
    if (form.held) {
      // decoded from memory while the file is made durable: the one waits on the CPU, the other on the disk
      const [decoded, committed] = await Promise.allSettled([
        decodeCheck(form.held.data, pixels, maxPixels).finally(() => form.held?.release()),
        out.commit(image).then(() => void (form.committed = true)),
      ]);
      if (decoded.status === 'rejected') {
        if (form.committed) await store.remove(image);
        throw decoded.reason;
      }
      if (committed.status === 'rejected') throw committed.reason;
      copy = decoded.value;
    } else {
      // decoded from the file, on disk while it is synced
      [copy] = await Promise.all([
        decodeCheck(out.path, pixels, maxPixels),
        store instanceof DiskPictureStore ? out.handle.sync() : undefined,
      ]);
      await out.commit(image);
      form.committed = true;
    }
  } catch (e) {
    await form.discard();
    if (e instanceof UndecodablePictureError) throw Errors.notDecodable();
    throw e;
  }
  renditions.keep(image, SMALLEST_WIDTH, copy);
  return { image, mime: form.picture.mime };
}
