// Reading an upload form: the picture part goes straight into a temporary file in the picture
// folder as it arrives (busboy stops it at the size limit), so no request holds a whole picture
// in memory. The picture is then checked and cleaned from that file into a second one, which
// is made durable under its new name; the first is removed whatever happens.
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http.ts';
import { cleanPictureFile, NotAPictureError, PictureTooLargeError } from './picture.ts';
import { newPictureName, type NewFile, type PictureStore } from './store.ts';

const notAPicture = () =>
  new ApiError(
    400,
    'The file is not a JPEG, PNG or WebP picture',
    'El archivo no es una imagen válida (JPEG, PNG o WebP).',
  );
const malformedForm = (detail: string) =>
  new ApiError(400, `Malformed upload form: ${detail}`, 'El formulario de subida no es válido.');
const fileTooLarge = (maxBytes: number) => {
  const mb = Math.round(maxBytes / 1048576);
  return new ApiError(
    413,
    `The file is larger than ${mb} MB`,
    `El archivo supera el tamaño máximo permitido (${mb} MB).`,
  );
};
const tooManyPixels = (maxPixels: number) => {
  const mp = Math.round(maxPixels / 1_000_000);
  return new ApiError(
    413,
    `The picture has more than ${mp} megapixels`,
    `La imagen supera el máximo de ${mp} megapíxeles.`,
  );
};

export interface UploadForm {
  /** the picture as sent, in a temporary file that is never committed */
  file: NewFile;
  fields: Record<string, string>;
  /** Removes the temporary file; call it once the picture has been cleaned, or refused. */
  discard(): Promise<void>;
}

/** The form of `fotos/new`: one file part named "file" and a few short fields; stream and size errors become 4xx. */
export async function readUpload(request: FastifyRequest, store: PictureStore, maxBytes: number): Promise<UploadForm> {
  if (!request.isMultipart())
    throw new ApiError(415, 'Expected a multipart/form-data upload', 'Tipo de contenido no admitido.');
  let file: NewFile | undefined;
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          await pipeline(part.file, new Writable({ write: (_c, _e, done) => done() }));
          if (part.fieldname === 'file') throw malformedForm('more than one file');
          continue;
        }
        file = await store.create();
        // written through the file's own queue, reading on only while little is waiting
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          file.write(chunk);
          if (file.pending > 1024 * 1024) await file.written();
        }
        await file.written();
        if (part.file.truncated) throw fileTooLarge(maxBytes);
      } else if (typeof part.value === 'string' || typeof part.value === 'number' || typeof part.value === 'boolean') {
        fields[part.fieldname] = String(part.value);
      }
    }
    if (!file || (await file.handle.stat()).size === 0) throw malformedForm('no file part named "file"');
  } catch (e) {
    await file?.discard();
    const status = (e as { statusCode?: number }).statusCode;
    if (e instanceof ApiError || (status && status >= 400 && status < 500)) throw e;
    throw malformedForm((e as Error).message ?? 'unreadable');
  }
  const raw = file;
  return { file: raw, fields, discard: () => raw.discard() };
}

/**
 * Cleans the uploaded picture into a new file of the store and makes it durable (synced, renamed,
 * folder synced) under a new name, which is answered; a row may name it from then on.
 */
export async function storeCleanPicture(
  raw: NewFile,
  store: PictureStore,
  maxPixels: number,
): Promise<{ image: string; mime: string }> {
  const out = await store.create();
  try {
    const clean = await cleanPictureFile(raw, out, { maxPixels });
    const image = newPictureName(clean.ext);
    await out.commit(image);
    return { image, mime: clean.mime };
  } catch (e) {
    await out.discard();
    if (e instanceof NotAPictureError) throw notAPicture();
    if (e instanceof PictureTooLargeError) throw tooManyPixels(e.maxPixels);
    throw e;
  }
}
