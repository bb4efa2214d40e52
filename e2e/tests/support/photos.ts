// Patients, sessions and photographs made through the server's own endpoints, as the app would make them.
import type { APIRequestContext } from '@playwright/test';
import sharp from 'sharp';
import { API_PATH, expect, type Account } from './fixtures';

/**
 * A photo type as the board's answer carries it. `espejo` is optional, so code reading it has to
 * cope with its absence as well as with its three values.
 */
export interface TipoFoto {
  id: number;
  tipo: string;
  image: string;
  espejo?: 'ninguno' | 'horizontal' | 'vertical';
}

export interface Foto {
  id: number;
  image: string;
  modificada: boolean;
  tipo: TipoFoto;
}

/**
 * The requests below pass this header themselves, so the `account` given decides who is asking,
 * not the request context.
 */
function auth(account: Account) {
  return { Authorization: `Bearer ${account.token}` };
}

/**
 * Only the name varies between calls; phone, e-mail and birth date are fixed, so two patients made
 * here share them. The owner's id goes in the body as well as the token in the header.
 */
export async function createPaciente(
  request: APIRequestContext,
  account: Account,
  nombre = 'Ana Pérez',
): Promise<{ id: number; nombre: string }> {
  const res = await request.post(`${API_PATH}pacientes/new`, {
    headers: auth(account),
    data: {
      nombre,
      telefono: '600000000',
      email: 'ana@correo.test',
      fechaNacimiento: '1990-05-01T00:00:00',
      user: account.usuario.id,
    },
  });
  // The body is passed as the assertion's message, so a failure shows the server's own text and
  // not just a status number. Playwright keeps the body, so it can still be parsed afterwards.
  expect(res.status(), await res.text()).toBe(200);
  return (await res.json()) as { id: number; nombre: string };
}

/**
 * Only the patient's id is sent. The name comes back from the server, and the gallery test reads
 * the session's date out of it.
 */
export async function createSesion(
  request: APIRequestContext,
  account: Account,
  paciente: number,
): Promise<{ id: number; nombre: string }> {
  const res = await request.post(`${API_PATH}sesiones/new`, { headers: auth(account), data: { paciente } });
  expect(res.status(), await res.text()).toBe(200);
  return (await res.json()) as { id: number; nombre: string };
}

/** The session's board: every photo type with the session's photographs of it. */
export async function tiposFoto(
  request: APIRequestContext,
  account: Account,
  sesion: number,
): Promise<{ tipo: TipoFoto; fotos: Foto[] }[]> {
  const res = await request.get(`${API_PATH}fotos/${sesion}/tiposFoto`, { headers: auth(account) });
  expect(res.status(), await res.text()).toBe(200);
  return (await res.json()) as { tipo: TipoFoto; fotos: Foto[] }[];
}

/**
 * Reads the photographs of one type in one session. It is a POST although it only asks, with both
 * ids in the body.
 */
export async function fotosDe(
  request: APIRequestContext,
  account: Account,
  sesion: number,
  tipo: number,
): Promise<Foto[]> {
  const res = await request.post(`${API_PATH}fotos/`, { headers: auth(account), data: { sesion, tipo } });
  expect(res.status(), await res.text()).toBe(200);
  return (await res.json()) as Foto[];
}

/** A plain-coloured picture with a lighter square in its middle (so no two colours encode alike). */
export async function picture(
  rgb: [number, number, number],
  { size = 96, format = 'jpeg', quality = 85 }: { size?: number; format?: 'jpeg' | 'png'; quality?: number } = {},
): Promise<Buffer> {
  // A third of the side, also used as the offset, centres the square: for 96 it is 32 wide and
  // starts at 32, leaving 32 after it. For 100 it is 33, leaving 34.
  const inner = Math.round(size / 3);
  const square = await sharp({
    create: { width: inner, height: inner, channels: 3, background: { r: 255, g: 255, b: 255 } },
  })
    .png()
    .toBuffer();
  const img = sharp({
    create: { width: size, height: size, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } },
  }).composite([{ input: square, left: inner, top: inner }]);
  // `quality` counts for JPEG only; a PNG ignores it.
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality }).toBuffer();
}

/**
 * The file is labelled `name.jpg` and `image/jpeg` whatever `data` holds. `modificada` is sent
 * only when true and is otherwise left out of the form, not sent as "false".
 */
export async function uploadFoto(
  request: APIRequestContext,
  account: Account,
  sesion: number,
  tipo: number,
  data: Buffer,
  modificada = false,
): Promise<Foto> {
  const res = await request.post(`${API_PATH}fotos/new`, {
    headers: auth(account),
    multipart: {
      file: { name: 'name.jpg', mimeType: 'image/jpeg', buffer: data },
      sesion: String(sesion),
      tipo: String(tipo),
      ...(modificada ? { modificada: 'true' } : {}),
    },
  });
  expect(res.status(), await res.text()).toBe(200);
  return (await res.json()) as Foto;
}

/** A signed-in account with one patient and one fresh session, and the photo types. */
export async function sesionNueva(request: APIRequestContext, account: Account) {
  // The order is fixed by the ids: the session needs the patient's, and the types are asked for
  // through the session's.
  const paciente = await createPaciente(request, account);
  const sesion = await createSesion(request, account, paciente.id);
  const tipos = (await tiposFoto(request, account, sesion.id)).map((t) => t.tipo);
  return { paciente, sesion, tipos };
}
