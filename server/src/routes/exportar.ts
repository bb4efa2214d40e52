// A patient's whole record as one ZIP, streamed file by file: the photographs (originals and the editor's
// copies, as stored), the consent records with their signatures and form photos, and manifest.json with the
// patient, the sessions, each file's SHA-256 and the audit trail's entries about the patient.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { Transform, type Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ENDPOINTS, PacienteParams } from '@ozmeri/protocol';
import type { FastifyInstance } from 'fastify';
import { ZipFile } from 'yazl';
import { Errors } from '../errors.ts';
import { at, fileAnswers, toId } from '../http.ts';

const EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

/** A name safe in any unzip: letters, digits and dashes. */
function slug(text: string): string {
  return (
    text
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .toLowerCase()
      .slice(0, 60) || 'x'
  );
}

export default async function exportarRoutes(app: FastifyInstance) {
  const { stores } = app;
  const { pacientes, consentimientos, auditoria, sesiones: sesionesRepo, fotos: fotosRepo } = app.repositories;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.route({
    ...at(ENDPOINTS.exportarHistoria),
    schema: { params: PacienteParams, response: fileAnswers },
    handler: async (request, reply) => {
      const paciente = await pacientes.own(request.userId, toId(request.params.paciente, 'paciente'));
      const sesiones = await sesionesRepo.ofPatient(request.userId, paciente.id);
      const fotos = await fotosRepo.ofPatient(request.userId, paciente.id);
      const registros = (await consentimientos.ofPatient(request.userId, paciente.id)).reverse();

      // every file is there before the first byte goes: afterwards a failure could only cut the ZIP short
      const archivos: { name: string; image: string }[] = [];
      const manifestFotos = fotos.map((f) => {
        const carpeta = `fotos/sesion-${f.sesion_n}`;
        const name = `${carpeta}/${String(f.orden).padStart(2, '0')}-${slug(f.tipo)}-${f.id}${f.modificada ? '-modificada' : ''}.${EXT[f.mime] ?? 'bin'}`;
        archivos.push({ name, image: f.image });
        return {
          archivo: name,
          id: f.id,
          sesion: f.sesion_id,
          tipo: f.tipo,
          modificada: Boolean(f.modificada),
          creada: f.created_at,
          bytes: 0,
          sha256: '',
        };
      });
      const manifestConsentimientos = registros.map((c) => {
        const archivo = c.image ? `consentimientos/${c.id}-${c.medio ?? 'retiro'}.${c.image.split('.').pop()}` : null;
        if (archivo && c.image) archivos.push({ name: archivo, image: c.image });
        return { ...c, archivo, bytes: 0, sha256: archivo ? '' : null };
      });
      const abiertos: { name: string; open: () => Promise<{ stream: Readable; size: number } | null> }[] = [];
      for (const a of archivos) {
        if ((await stores.fotos.size(a.image)) === null) {
          request.log.warn({ name: a.image }, 'a row names a file the store does not have');
          throw Errors.fileMissing();
        }
        abiertos.push({ name: a.name, open: () => stores.fotos.open(a.image) });
      }
      await app.auditoria.flush();
      const trail = await auditoria.ofPatient(request.userId, paciente.id);

      const zip = new ZipFile();
      const output = zip.outputStream as Readable;
      const hashes = new Map<string, { sha256: string; bytes: number }>();
      void (async () => {
        // one file at a time: the next is opened once the one before has gone into the ZIP
        for (const a of abiertos) {
          const file = await a.open();
          if (!file) throw new Error(`picture file vanished while exporting: ${a.name}`);
          const hash = createHash('sha256');
          let bytes = 0;
          const tee = new Transform({
            transform(chunk: Buffer, _enc, done) {
              hash.update(chunk);
              bytes += chunk.length;
              done(null, chunk);
            },
          });
          // a read that fails fails the export (pipe() would leave it waiting for the end)
          file.stream.once('error', (err) => tee.destroy(err));
          // pictures are compressed already
          zip.addReadStream(file.stream.pipe(tee), a.name, { compress: false });
          await once(tee, 'end');
          hashes.set(a.name, { sha256: hash.digest('hex'), bytes });
        }
        const fill = <T extends { archivo: string | null; bytes: number; sha256: string | null }>(x: T): T =>
          x.archivo ? { ...x, ...hashes.get(x.archivo) } : x;
        const manifest = {
          exportado: new Date().toISOString(),
          paciente,
          sesiones: sesiones.map((s) => ({ id: s.id, n: s.n, nombre: s.nombre, creada: s.created_at })),
          fotos: manifestFotos.map(fill),
          consentimientos: manifestConsentimientos.map(fill),
          auditoria: trail,
        };
        zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2)), 'manifest.json');
        zip.end();
      })().catch((err: unknown) => {
        request.log.error({ err }, 'export cut short');
        output.destroy(err instanceof Error ? err : new Error(String(err)));
      });

      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="historia-${slug(paciente.nombre)}-${paciente.id}.zip"`)
        .header('cache-control', 'private, no-store')
        .send(output);
    },
  });
}
