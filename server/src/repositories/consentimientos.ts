import type { Alcance, Consentimiento } from '@ozmeri/protocol';
import type { Kysely, Selectable } from 'kysely';
import type { ConsentimientoTable, DB } from '../db/schema.ts';
import { Errors } from '../errors.ts';
import { now } from '../records.ts';

/** A consent row as the contract gives it; `vigente` is false once a later record withdraws it. */
function record(r: ConsentimientoRow, retiradas: Set<number>): Consentimiento {
  return {
    id: r.id,
    paciente: r.paciente_id,
    alcances: r.alcances === '' ? [] : (r.alcances.split(',') as Alcance[]),
    fecha: r.fecha,
    tutor: r.tutor,
    medio: r.medio,
    image: r.image,
    retira: r.retira,
    vigente: r.retira === null && !retiradas.has(r.id),
    creado: r.created_at,
  };
}

type ConsentimientoRow = Omit<Selectable<ConsentimientoTable>, 'usuario_id'>;

const COLUMNS = [
  'id',
  'paciente_id',
  'alcances',
  'fecha',
  'tutor',
  'medio',
  'image',
  'mime',
  'retira',
  'created_at',
] as const;

/** Patients' consent records: added, never changed; a withdrawal is a record of its own. */
export function consentimientosRepository(db: Kysely<DB>) {
  return {
    /** The patient's records, newest first. */
    async ofPatient(userId: number, pacienteId: number): Promise<Consentimiento[]> {
      const rows = await db
        .selectFrom('consentimiento')
        .select(COLUMNS)
        .where('usuario_id', '=', userId)
        .where('paciente_id', '=', pacienteId)
        .orderBy('id', 'desc')
        .execute();
      const retiradas = new Set(rows.flatMap((r) => (r.retira === null ? [] : [r.retira])));
      return rows.map((r) => record(r, retiradas));
    },

    /** Each patient's scopes in force: those of records not withdrawn. */
    async inForce(userId: number, pacienteIds: number[]): Promise<Record<string, Alcance[]>> {
      const out: Record<string, Alcance[]> = Object.fromEntries(pacienteIds.map((id) => [String(id), []]));
      if (pacienteIds.length === 0) return out;
      const rows = await db
        .selectFrom('consentimiento')
        .select(['id', 'paciente_id', 'alcances', 'retira'])
        .where('usuario_id', '=', userId)
        .where('paciente_id', 'in', pacienteIds)
        .execute();
      const retiradas = new Set(rows.flatMap((r) => (r.retira === null ? [] : [r.retira])));
      for (const r of rows) {
        if (r.retira !== null || retiradas.has(r.id)) continue;
        const scopes = new Set([...out[String(r.paciente_id)], ...(r.alcances.split(',') as Alcance[])]);
        out[String(r.paciente_id)] = [...scopes];
      }
      return out;
    },

    /** The scopes in force of the patients of the account's photographs among `images` (others are left out). */
    async inForceOfPictures(userId: number, images: string[]): Promise<Record<string, Alcance[]>> {
      const rows = await db
        .selectFrom('foto')
        .innerJoin('sesion', 'sesion.id', 'foto.sesion_id')
        .select('sesion.paciente_id')
        .distinct()
        .where('foto.usuario_id', '=', userId)
        .where('foto.image', 'in', [...new Set(images)])
        .execute();
      return this.inForce(
        userId,
        rows.map((r) => r.paciente_id),
      );
    },

    /** The picture of a record of the account's (signature or form photo); else refused. */
    async ownPicture(userId: number, image: string): Promise<{ image: string; mime: string }> {
      const r = await db
        .selectFrom('consentimiento')
        .select(['image', 'mime'])
        .where('image', '=', image)
        .where('usuario_id', '=', userId)
        .executeTakeFirst();
      if (!r?.image || !r.mime) throw Errors.notYours('picture');
      return { image: r.image, mime: r.mime };
    },

    async add(
      userId: number,
      pacienteId: number,
      c: {
        alcances: Alcance[];
        fecha: string;
        tutor: string | null;
        medio: 'firma' | 'formulario';
        image: string;
        mime: string;
      },
    ): Promise<Consentimiento> {
      const row = await db
        .insertInto('consentimiento')
        .values({
          usuario_id: userId,
          paciente_id: pacienteId,
          alcances: c.alcances.join(','),
          fecha: c.fecha,
          tutor: c.tutor,
          medio: c.medio,
          image: c.image,
          mime: c.mime,
          retira: null,
          created_at: now(),
        })
        .returning(COLUMNS)
        .executeTakeFirstOrThrow();
      return record(row, new Set());
    },

    /**
     * Withdraws a record of the account's: a new record naming it, with its own date; the old one stays
     * as it was. A record withdrawn already, or itself a withdrawal, is refused.
     */
    async withdraw(userId: number, id: number, fecha: string): Promise<Consentimiento> {
      return db
        .transaction()
        .execute(async (trx) => {
          const c = await trx
            .selectFrom('consentimiento')
            .select(['id', 'paciente_id', 'alcances', 'retira'])
            .where('id', '=', id)
            .where('usuario_id', '=', userId)
            .executeTakeFirst();
          if (!c) throw Errors.notYours('consent record');
          const already = await trx
            .selectFrom('consentimiento')
            .select('id')
            .where('retira', '=', id)
            .executeTakeFirst();
          if (c.retira !== null || already) throw Errors.consentNotInForce();
          // two withdrawals racing: the unique `retira` lets one in
          const row = await trx
            .insertInto('consentimiento')
            .values({
              usuario_id: userId,
              paciente_id: c.paciente_id,
              alcances: c.alcances,
              fecha,
              tutor: null,
              medio: null,
              image: null,
              mime: null,
              retira: id,
              created_at: now(),
            })
            .returning(COLUMNS)
            .executeTakeFirstOrThrow();
          return record(row, new Set());
        })
        .catch(async (e: unknown) => {
          const now = await db.selectFrom('consentimiento').select('id').where('retira', '=', id).executeTakeFirst();
          throw now ? Errors.consentNotInForce() : e;
        });
    },
  };
}
export type ConsentimientosRepository = ReturnType<typeof consentimientosRepository>;
