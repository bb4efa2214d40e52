import { FileOpener } from '@capacitor-community/file-opener';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** Bytes written to the device file per step: a multiple of 3, so each step's Base64 stands alone. */
const PASO = 3 * 1024 * 1024;

/**
 * Hands a downloaded file to the dentist: on devices it is written into the app's private data
 * directory, a piece at a time (a patient's record may be large), and opened with the document opener;
 * in the browser it is saved as a download under `nombre`.
 */
export async function entregarArchivo(blob: Blob, nombre: string, mime: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    let uri = '';
    for (let i = 0; i === 0 || i < blob.size; i += PASO) {
      const data = await base64Of(blob.slice(i, i + PASO));
      if (i === 0) ({ uri } = await Filesystem.writeFile({ path: nombre, data, directory: Directory.Data }));
      else await Filesystem.appendFile({ path: nombre, data, directory: Directory.Data });
    }
    await FileOpener.open({ filePath: uri, contentType: mime });
    return;
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = nombre;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // the browser has taken the file by then
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function base64Of(blob: Blob): Promise<string> {
  const address = await new Promise<string>((ok, fail) => {
    const reader = new FileReader();
    reader.onload = () => ok(reader.result as string);
    reader.onerror = () => fail(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
  return address.slice(address.indexOf(',') + 1);
}
