// Reading an upload form: the picture part goes straight into a temporary file in the picture
// folder as it arrives (busboy stops it at the size limit), so no request holds a whole picture
// in memory. The picture is then checked and cleaned from that file into a second one, which
// is made durable under its new name; the first is removed whatever happens.
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { ApiError, Errors } from '../errors.ts';
import { cleanPictureFile, NotAPictureError, PictureTooLargeError } from './picture.ts';
import { makeCopy, SMALLEST_WIDTH, UndecodablePictureError, type RenditionCache } from './renditions.ts';
import { DiskPictureStore, newPictureName, type NewFile, type PictureStore } from './store.ts';

export interface UploadForm {
  /** the picture as sent, in a temporary file that is never committed */
  file: NewFile;
  fields: Record<string, string>;
  /** Removes the temporary file; call it once the picture has been cleaned, or refused. */
  discard(): Promise<void>;
}

/** The form of `fotos/new`: one file part named "file" and a few short fields; stream and size errors become 4xx. */
export async function readUpload(request: FastifyRequest, store: PictureStore, maxBytes: number): Promise<UploadForm> {
  if (!request.isMultipart()) throw Errors.notMultipart();
  let file: NewFile | undefined;
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          await pipeline(part.file, new Writable({ write: (_c, _e, done) => done() }));
          if (part.fieldname === 'file') throw Errors.malformedForm('more than one file');
          continue;
        }
        file = await store.create();
        // written through the file's own queue, reading on only while little is waiting
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          file.write(chunk);
          if (file.pending > 1024 * 1024) await file.written();
        }
        await file.written();
        if (part.file.truncated)
          throw Errors.fileTooLarge(`The file is larger than ${Math.round(maxBytes / 1048576)} MB`, maxBytes);
      } else if (typeof part.value === 'string' || typeof part.value === 'number' || typeof part.value === 'boolean') {
        fields[part.fieldname] = String(part.value);
      }
    }
    if (!file || (await file.handle.stat()).size === 0) throw Errors.malformedForm('no file part named "file"');
  } catch (e) {
    await file?.discard();
    const status = (e as { statusCode?: number }).statusCode;
    if (e instanceof ApiError || (status && status >= 400 && status < 500)) throw e;
    // the disk failing (full, say) is the server's fault, not the form's
    if ((e as NodeJS.ErrnoException).syscall) throw e;
    throw Errors.malformedForm((e as Error).message ?? 'unreadable');
  }
  const raw = file;
  return { file: raw, fields, discard: () => raw.discard() };
}

/**
 * Cleans the uploaded picture into a new file of the store, proves that it decodes by making its
 * smallest copy, and makes it durable (synced, renamed, folder synced) under a new name, which is
 * answered; a row may name it from then on. The copy is kept for the gallery, which asks for it first.
 */
export async function storeCleanPicture(
  raw: NewFile,
  store: PictureStore,
  maxPixels: number,
  renditions: RenditionCache,
): Promise<{ image: string; mime: string }> {
  const out = await store.create();
  try {
    const clean = await cleanPictureFile(raw, out, { maxPixels });
    const image = newPictureName(clean.ext);
    // on disk the decoding runs while the file is synced: the one waits on the disk, the other on the CPU
    const [copy] = await Promise.all([
      makeCopy(out.path, SMALLEST_WIDTH, maxPixels),
      store instanceof DiskPictureStore ? out.handle.sync() : undefined,
    ]);
    await out.commit(image);
    renditions.keep(image, SMALLEST_WIDTH, copy);
    return { image, mime: clean.mime };
  } catch (e) {
    await out.discard();
    if (e instanceof NotAPictureError) throw Errors.notAPicture();
    if (e instanceof UndecodablePictureError) throw Errors.notDecodable();
    if (e instanceof PictureTooLargeError) throw Errors.tooManyPixels(e.maxPixels);
    throw e;
  }
}
