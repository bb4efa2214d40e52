import type { Kysely } from 'kysely';
import { groupCommit } from '../db/group-commit.ts';
import type { DB } from '../db/schema.ts';
import { Errors } from '../errors.ts';
import type { Foto as FotoRecord, FotoFechada } from '@ozmeri/protocol';
import { fotoRecord, now, pacienteRecord, sesionRecord, type SesionRecord, type TipoRecord } from '../records.ts';
import { pacienteColumns } from './pacientes.ts';
import type { SesionPlace } from './sesiones.ts';

/** A stored photograph's file and its type as the cleaning found it. */
export interface FotoFile {
  image: string;
  mime: string;
}

/** An upload's key, and the moment before which keys are no longer remembered. */
export interface UploadKey {
  clave: string;
  since: string;
}

/** The photographs of an account's sessions. */
export function fotosRepository(db: Kysely<DB>) {
  const commit = groupCommit(db);

  return {
    /** The session's photographs of one type, oldest first. */
    async ofType(sesion: SesionRecord, tipo: TipoRecord): Promise<FotoRecord[]> {
      const rows = await db
        .selectFrom('foto')
        .select(['id', 'image', 'modificada'])
        .where('sesion_id', '=', sesion.id)
        .where('tipo_id', '=', tipo.id)
        .orderBy('id')
        .execute();
      return rows.map((f) => fotoRecord(f, tipo, sesion));
    },

    /** The session's photographs under each of `tipos`, in that order; a type without any has none. */
    async byType(sesion: SesionRecord, tipos: TipoRecord[]): Promise<{ tipo: TipoRecord; fotos: FotoRecord[] }[]> {
      const rows = await db
        .selectFrom('foto')
        .select(['id', 'image', 'modificada', 'tipo_id'])
        .where('sesion_id', '=', sesion.id)
        .orderBy('tipo_id')
        .orderBy('id')
        .execute();
      return tipos.map((tipo) => ({
        tipo,
        fotos: rows.filter((f) => f.tipo_id === tipo.id).map((f) => fotoRecord(f, tipo, sesion)),
      }));
    },

    /**
     * The picture of the patient's latest session before `place` with a photo of the type; in it,
     * an editor's copy first, then the latest. Undefined when there is none.
     */
    async earlier(userId: number, place: SesionPlace, tipoId: number): Promise<string | undefined> {
      const f = await db
        .selectFrom('foto')
        .innerJoin('sesion', 'sesion.id', 'foto.sesion_id')
        .select('foto.image')
        .where('foto.usuario_id', '=', userId)
        .where('foto.tipo_id', '=', tipoId)
        .where('sesion.paciente_id', '=', place.pacienteId)
        .where('sesion.n', '<', place.n)
        .orderBy('sesion.n', 'desc')
        .orderBy('foto.modificada', 'desc')
        .orderBy('foto.id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return f?.image;
    },

    /**
     * Every photograph of the account's patient, with its session and type: by session, then the
     * types' board order, then as they came.
     */
    async ofPatient(userId: number, pacienteId: number) {
      return db
        .selectFrom('foto')
        .innerJoin('sesion', 'sesion.id', 'foto.sesion_id')
        .innerJoin('tipo_foto', 'tipo_foto.id', 'foto.tipo_id')
        .select([
          'foto.id',
          'foto.image',
          'foto.mime',
          'foto.modificada',
          'foto.created_at',
          'foto.sesion_id',
          'sesion.n as sesion_n',
          'sesion.nombre as sesion',
          'tipo_foto.tipo',
          'tipo_foto.orden',
        ])
        .where('sesion.paciente_id', '=', pacienteId)
        .where('foto.usuario_id', '=', userId)
        .orderBy('sesion.n')
        .orderBy('tipo_foto.orden')
        .orderBy('foto.id')
        .execute();
    },

    /**
     * The account's photographs, with their session, patient, type and the day the session was opened:
     * of one patient and type across the patient's sessions (oldest session first), or those among
     * these picture names (in the order named; other names are left out).
     */
    async fechadas(
      userId: number,
      which: { pacienteId: number; tipo: TipoRecord } | { images: string[] },
    ): Promise<FotoFechada[]> {
      if ('images' in which && which.images.length === 0) return [];
      const rows = await db
        .selectFrom('foto')
        .innerJoin('sesion', 'sesion.id', 'foto.sesion_id')
        .innerJoin('paciente', 'paciente.id', 'sesion.paciente_id')
        .innerJoin('tipo_foto', 'tipo_foto.id', 'foto.tipo_id')
        .select([
          'foto.id as foto_id',
          'foto.image as foto_image',
          'foto.modificada',
          'sesion.id as sesion_id',
          'sesion.nombre as sesion_nombre',
          'sesion.created_at as fecha',
          'tipo_foto.id as tipo_id',
          'tipo_foto.tipo',
          'tipo_foto.image as tipo_image',
          'tipo_foto.orden',
          'tipo_foto.espejo',
          ...pacienteColumns,
        ])
        .where('foto.usuario_id', '=', userId)
        .$call((q) =>
          'images' in which
            ? q.where('foto.image', 'in', which.images)
            : q.where('sesion.paciente_id', '=', which.pacienteId).where('foto.tipo_id', '=', which.tipo.id),
        )
        .orderBy('sesion.n')
        .orderBy('foto.id')
        .execute();
      const out = rows.map((r) => ({
        ...fotoRecord(
          { id: r.foto_id, image: r.foto_image, modificada: r.modificada },
          { id: r.tipo_id, tipo: r.tipo, image: r.tipo_image, orden: r.orden, espejo: r.espejo },
          sesionRecord({ id: r.sesion_id, nombre: r.sesion_nombre }, pacienteRecord(r)),
        ),
        fecha: r.fecha,
      }));
      if (!('images' in which)) return out;
      const lugar = new Map(which.images.map((n, i) => [n, i] as const).reverse());
      return out.sort((a, b) => lugar.get(a.image)! - lugar.get(b.image)!);
    },

    /** The photograph with this id, when it is the account's own; else refused. */
    async ownById(userId: number, id: number): Promise<FotoFile> {
      const f = await db
        .selectFrom('foto')
        .select(['image', 'mime'])
        .where('id', '=', id)
        .where('usuario_id', '=', userId)
        .executeTakeFirst();
      if (!f) throw Errors.notYours('photo');
      return f;
    },

    /** The photograph stored under this file name, when it is the account's own; else refused. */
    async ownPicture(userId: number, image: string): Promise<FotoFile> {
      const f = await db
        .selectFrom('foto')
        .select(['image', 'mime'])
        .where('image', '=', image)
        .where('usuario_id', '=', userId)
        .executeTakeFirst();
      if (!f) throw Errors.notYours('picture');
      return f;
    },

    /**
     * The photograph an earlier upload of the account made with this key (unless the key is older than
     * `key.since`), when it went to the same session and type; a key sent again with another session or
     * type is refused.
     */
    async madeWith(
      userId: number,
      key: UploadKey,
      sesion: SesionRecord,
      tipo: TipoRecord,
    ): Promise<FotoRecord | undefined> {
      const f = await db
        .selectFrom('foto_clave')
        .innerJoin('foto', 'foto.id', 'foto_clave.foto_id')
        .select(['foto.id', 'foto.image', 'foto.modificada', 'foto.sesion_id', 'foto.tipo_id'])
        .where('foto_clave.usuario_id', '=', userId)
        .where('foto_clave.clave', '=', key.clave)
        .where('foto_clave.created_at', '>=', key.since)
        .executeTakeFirst();
      if (!f) return undefined;
      if (f.sesion_id !== sesion.id || f.tipo_id !== tipo.id) throw Errors.uploadKeyReused();
      return fotoRecord(f, tipo, sesion);
    },

    /**
     * Records a stored picture in the session, with the upload's key when it has one (the account's
     * keys older than `key.since` are let go at the same time). Committed together with the uploads
     * that arrive alongside: one durable commit for all. A key that another upload recorded first
     * fails the insert: the caller answers that upload's photo instead.
     */
    async add(
      userId: number,
      sesion: SesionRecord,
      tipo: TipoRecord,
      file: FotoFile & { modificada: boolean },
      key?: UploadKey,
    ): Promise<FotoRecord> {
      const row = await commit(async (trx) => {
        const created_at = now();
        const foto = await trx
          .insertInto('foto')
          .values({
            sesion_id: sesion.id,
            tipo_id: tipo.id,
            usuario_id: userId,
            image: file.image,
            mime: file.mime,
            modificada: file.modificada,
            created_at,
          })
          .returning(['id', 'image', 'modificada'])
          .executeTakeFirstOrThrow();
        if (key) {
          await trx
            .deleteFrom('foto_clave')
            .where('usuario_id', '=', userId)
            .where('created_at', '<', key.since)
            .execute();
          await trx
            .insertInto('foto_clave')
            .values({ usuario_id: userId, clave: key.clave, foto_id: foto.id, created_at })
            .execute();
        }
        return foto;
      });
      return fotoRecord(row, tipo, sesion);
    },
  };
}
export type FotosRepository = ReturnType<typeof fotosRepository>;
