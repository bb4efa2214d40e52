import { createHash } from 'node:crypto';
import type { EntradaAuditoria } from '@ozmeri/protocol';
import { PAGE_SIZE } from '@ozmeri/protocol/constants';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { busquedaHas } from './search.ts';

/** An entry as it is appended: who, what, which record, when and from where. */
export interface NuevaEntrada {
  fecha: string;
  usuario_id: number;
  accion: string;
  recurso: string;
  referencia: string;
  paciente_id: number | null;
  ip: string;
}

/** Where a walk of the chain found it broken: the first entry that does not follow the one before. */
export interface Verificacion {
  entradas: number;
  rota: { id: number | null; motivo: 'cambiada' | 'falta una anterior' | 'faltan las últimas' } | null;
}

/** The entry's hash: the one before it and every field of its own, in a fixed order. */
export function hashDe(previo: string, e: NuevaEntrada): string {
  const fields = [e.fecha, e.usuario_id, e.accion, e.recurso, e.referencia, e.paciente_id, e.ip];
  return createHash('sha256').update(previo).update('\n').update(JSON.stringify(fields)).digest('hex');
}

/** Takes the trail's head for the transaction: one writer at a time, across processes too. */
async function lockHead(trx: Transaction<DB>): Promise<{ ultimo: string; ancla: string }> {
  // an update first: PostgreSQL locks the row until the commit, SQLite takes its write lock
  await trx.updateTable('auditoria_cabeza').set({ id: 1 }).where('id', '=', 1).execute();
  return trx.selectFrom('auditoria_cabeza').select(['ultimo', 'ancla']).where('id', '=', 1).executeTakeFirstOrThrow();
}

const toEntrada = (r: NuevaEntrada & { id: number }): EntradaAuditoria => ({
  id: r.id,
  fecha: r.fecha,
  accion: r.accion,
  recurso: r.recurso,
  referencia: r.referencia,
  paciente: r.paciente_id,
  ip: r.ip,
});

const ENTRY = ['id', 'fecha', 'usuario_id', 'accion', 'recurso', 'referencia', 'paciente_id', 'ip'] as const;

/** The audit trail: appended in batches, read by the account's owner, walked to prove nothing changed. */
export function auditoriaRepository(db: Kysely<DB>) {
  return {
    /** Appends the entries in order, each chained to the one before. */
    async append(entries: NuevaEntrada[]): Promise<void> {
      if (entries.length === 0) return;
      await db.transaction().execute(async (trx) => {
        const head = await lockHead(trx);
        let previo = head.ultimo;
        const rows = entries.map((e) => {
          const hash = hashDe(previo, e);
          const row = { ...e, previo, hash };
          previo = hash;
          return row;
        });
        // ids follow the order given, so the chain reads in id order
        for (let i = 0; i < rows.length; i += 100)
          await trx
            .insertInto('auditoria')
            .values(rows.slice(i, i + 100))
            .execute();
        await trx.updateTable('auditoria_cabeza').set({ ultimo: previo }).where('id', '=', 1).execute();
      });
    },

    /**
     * The account's entries, newest first, a page at a time; only one patient's when `pacienteId` is given,
     * only those of the patients whose name or e-mail holds `palabra` when that is.
     */
    async page(userId: number, offset: number, pacienteId?: number, palabra?: string): Promise<EntradaAuditoria[]> {
      const rows = await db
        .selectFrom('auditoria')
        .select(ENTRY.map((c) => `auditoria.${c}` as const))
        .where('auditoria.usuario_id', '=', userId)
        .$if(pacienteId !== undefined, (q) => q.where('auditoria.paciente_id', '=', pacienteId!))
        .$if(palabra !== undefined, (q) =>
          q
            .innerJoin('paciente', 'paciente.id', 'auditoria.paciente_id')
            .where('paciente.usuario_id', '=', userId)
            .where(busquedaHas(palabra!)),
        )
        .orderBy('auditoria.id', 'desc')
        .limit(PAGE_SIZE)
        .offset(offset)
        .execute();
      return rows.map(toEntrada);
    },

    /** Every entry of the account about the patient, oldest first (for the patient's exported record). */
    async ofPatient(userId: number, pacienteId: number): Promise<EntradaAuditoria[]> {
      const rows = await db
        .selectFrom('auditoria')
        .select(ENTRY)
        .where('usuario_id', '=', userId)
        .where('paciente_id', '=', pacienteId)
        .orderBy('id')
        .limit(100_000)
        .execute();
      return rows.map(toEntrada);
    },

    /** Walks the whole chain, oldest first, a thousand entries at a time. */
    async verify(): Promise<Verificacion> {
      const head = await db.selectFrom('auditoria_cabeza').select(['ultimo', 'ancla']).executeTakeFirstOrThrow();
      let previo = head.ancla;
      let after = 0;
      let entradas = 0;
      for (;;) {
        const rows = await db
          .selectFrom('auditoria')
          .select([...ENTRY, 'previo', 'hash'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(1000)
          .execute();
        for (const r of rows) {
          if (r.previo !== previo) return { entradas, rota: { id: r.id, motivo: 'falta una anterior' } };
          if (hashDe(r.previo, r) !== r.hash) return { entradas, rota: { id: r.id, motivo: 'cambiada' } };
          previo = r.hash;
          after = r.id;
          entradas++;
        }
        if (rows.length < 1000) break;
      }
      if (previo !== head.ultimo) return { entradas, rota: { id: null, motivo: 'faltan las últimas' } };
      return { entradas, rota: null };
    },

    /** Removes the entries older than `before` (ISO time); the chain then starts from the last one removed. */
    async prune(before: string): Promise<number> {
      return db.transaction().execute(async (trx) => {
        await lockHead(trx);
        const last = await trx
          .selectFrom('auditoria')
          .select(['id', 'hash'])
          .where('fecha', '<', before)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (!last) return 0;
        const gone = await trx.deleteFrom('auditoria').where('id', '<=', last.id).executeTakeFirst();
        await trx.updateTable('auditoria_cabeza').set({ ancla: last.hash }).where('id', '=', 1).execute();
        return Number(gone.numDeletedRows);
      });
    },

    /** The patients named by photographs, sessions and consent records, for entries that name those. */
    async pacientesDe(refs: {
      sesiones: number[];
      fotos: number[];
      images: string[];
      consentimientos: number[];
    }): Promise<{
      sesion: Map<number, number>;
      foto: Map<number, number>;
      image: Map<string, number>;
      consentimiento: Map<number, number>;
    }> {
      const q = {
        sesion: refs.sesiones.length
          ? await db.selectFrom('sesion').select(['id', 'paciente_id']).where('id', 'in', refs.sesiones).execute()
          : [],
        foto: refs.fotos.length
          ? await db
              .selectFrom('foto')
              .innerJoin('sesion', 'sesion.id', 'foto.sesion_id')
              .select(['foto.id', 'sesion.paciente_id'])
              .where('foto.id', 'in', refs.fotos)
              .execute()
          : [],
        image: refs.images.length
          ? [
              ...(await db
                .selectFrom('foto')
                .innerJoin('sesion', 'sesion.id', 'foto.sesion_id')
                .select(['foto.image as id', 'sesion.paciente_id'])
                .where('foto.image', 'in', refs.images)
                .execute()),
              ...(await db
                .selectFrom('consentimiento')
                .select(['image as id', 'paciente_id'])
                .where('image', 'in', refs.images)
                .execute()),
            ]
          : [],
        consentimiento: refs.consentimientos.length
          ? await db
              .selectFrom('consentimiento')
              .select(['id', 'paciente_id'])
              .where('id', 'in', refs.consentimientos)
              .execute()
          : [],
      };
      return {
        sesion: new Map(q.sesion.map((r) => [r.id, r.paciente_id])),
        foto: new Map(q.foto.map((r) => [r.id, r.paciente_id])),
        image: new Map(q.image.map((r) => [r.id!, r.paciente_id])),
        consentimiento: new Map(q.consentimiento.map((r) => [r.id, r.paciente_id])),
      };
    },
  };
}
export type AuditoriaRepository = ReturnType<typeof auditoriaRepository>;
