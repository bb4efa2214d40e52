/*
 * Builds the schema in named steps, for SQLite and PostgreSQL alike, and applies those a database
 * has not had yet. Kysely's Migrator runs the steps in the order of their names, records each one
 * in the database and skips it from then on. A step that has run somewhere must therefore stay as
 * it is, and a change of schema takes a new step whose name sorts last. The dialect reaches the
 * steps through the closure of makeMigrations, for the spots where the two databases need
 * different types or SQL.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';

// Dialect-neutral: "serial"-like ids come from each dialect's own auto-increment.
export type DialectName = 'sqlite' | 'postgres';

/**
 * The keys are sorted as text, hence the padding: '0010' comes after '0009', while '10' would come
 * before '9'. No step has a `down`, so they only lead forward.
 */
const makeMigrations = (dialect: DialectName): Record<string, Migration> => ({
  '0001_initial': {
    // Migrations are frozen in time: they never take the types of today's schema.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      const isPg = dialect === 'postgres';
      // On SQLite, autoincrement also keeps the id of a deleted last row from being handed out
      // again, which a plain integer primary key would allow.
      const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
        isPg
          ? t.addColumn('id', 'serial', (c) => c.primaryKey())
          : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      // SQLite has no boolean column type and keeps flags as 0 or 1. The default has to follow the
      // type, since PostgreSQL refuses an integer default on a boolean column.
      const bool = isPg ? 'boolean' : 'integer';
      const fls = isPg ? sql`false` : sql`0`;

      // The tables are created in the order of their references, as PostgreSQL refuses a foreign
      // key to a table that does not exist yet. provider_uid can be unique and still empty for
      // many accounts, because NULLs do not collide in a unique column.
      await id(db.schema.createTable('usuario'))
        .addColumn('correo', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nombre', 'text')
        .addColumn('telefono', 'text')
        .addColumn('esta_verificada', bool, (c) => c.notNull().defaultTo(fls))
        .addColumn('provider_id', 'text')
        .addColumn('provider_uid', 'text', (c) => c.unique())
        .addColumn('foto_url', 'text')
        .addColumn('domicilio', 'text')
        .addColumn('pais', 'text')
        .addColumn('ciudad', 'text')
        .addColumn('especialidad', 'text')
        .addColumn('pacientes_n', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // `n` counts within one account, while `id` runs through the whole table. The unique index
      // below turns two racing inserts with the same n into an error instead of a duplicate place.
      await id(db.schema.createTable('paciente'))
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id'))
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('email', 'text')
        .addColumn('telefono', 'text')
        .addColumn('fecha_nacimiento', 'text')
        .addColumn('busqueda', 'text', (c) => c.notNull())
        .addColumn('sesiones_n', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // pages: WHERE usuario_id = ? AND n > ? ORDER BY n
      await db.schema.createIndex('paciente_usuario_n').unique().on('paciente').columns(['usuario_id', 'n']).execute();

      // usuario_id repeats what paciente_id leads to, so the owner can be checked without a join.
      // No constraint ties the two together: whoever inserts a session must pass the account of
      // that same patient.
      await id(db.schema.createTable('sesion'))
        .addColumn('paciente_id', 'integer', (c) => c.notNull().references('paciente.id'))
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id'))
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('busqueda', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Patients 7 and 8 may each have a session with n = 1, but a second (7, 1) is refused.
      await db.schema.createIndex('sesion_paciente_n').unique().on('sesion').columns(['paciente_id', 'n']).execute();

      // seedTiposFoto upserts on `image`, and ON CONFLICT needs this unique constraint to aim at.
      await id(db.schema.createTable('tipo_foto'))
        .addColumn('orden', 'integer', (c) => c.notNull())
        .addColumn('tipo', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().unique())
        .execute();

      // The references have no cascade, so a session or a view cannot be deleted while photos
      // still point to it.
      await id(db.schema.createTable('foto'))
        .addColumn('sesion_id', 'integer', (c) => c.notNull().references('sesion.id'))
        .addColumn('tipo_id', 'integer', (c) => c.notNull().references('tipo_foto.id'))
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id'))
        .addColumn('image', 'text', (c) => c.notNull().unique())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('modificada', bool, (c) => c.notNull().defaultTo(fls))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // the board and the gallery: WHERE sesion_id = ? [AND tipo_id = ?] ORDER BY tipo_id, id
      await db.schema.createIndex('foto_sesion_tipo_id').on('foto').columns(['sesion_id', 'tipo_id', 'id']).execute();

      // `file` is unique across all accounts, so a file name leads to one row and through it to
      // one owner.
      await id(db.schema.createTable('presentacion'))
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id'))
        .addColumn('file', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0002_tipo_foto_espejo': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- frozen, as above
    async up(db: Kysely<any>) {
      // Existing rows need a value at once, so the NOT NULL column comes with a default: every
      // view starts as 'ninguno' and the loop below corrects four of them.
      await db.schema
        .alterTable('tipo_foto')
        .addColumn('espejo', 'text', (c) =>
          c
            .notNull()
            .defaultTo('ninguno')
            .check(sql`espejo in ('ninguno', 'horizontal', 'vertical')`),
        )
        .execute();
      // the mirror views as seeded then (seed/tiposFoto.ts says why)
      const flips: [string, string[]][] = [
        ['horizontal', ['intraoral-lateral-derecha.png', 'intraoral-lateral-izquierda.png']],
        ['vertical', ['intraoral-oclusal-superior.png', 'intraoral-oclusal-inferior.png']],
      ];
      // Rows already there get their flip only here, as seedTiposFoto leaves espejo out of its
      // conflict update. In a new database the table is still empty and these updates match
      // nothing.
      for (const [espejo, images] of flips) {
        await db.updateTable('tipo_foto').set({ espejo }).where('image', 'in', images).execute();
      }
    },
  },
  '0003_signing_key': {
    // The token signing key that processes sharing one database share, made by the first to need it.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The id is not generated as in the other tables. With the row fixed at id 1, the primary
      // key refuses a second one, which leaves racing processes a single key to agree on.
      await db.schema
        .createTable('signing_key')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('secret', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0004_foto_clave': {
    // Upload keys: one per account and key, so that two racing uploads with one key make one photo.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Two accounts may use the same clave, one account may not use it twice. The cascade drops
      // the key along with its photo; without it, a remaining key would block the photo's
      // deletion.
      await db.schema
        .createTable('foto_clave')
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id'))
        .addColumn('clave', 'text', (c) => c.notNull())
        .addColumn('foto_id', 'integer', (c) => c.notNull().references('foto.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('foto_clave_pk', ['usuario_id', 'clave'])
        .execute();
    },
  },
  '0005_telefono_verificado': {
    // A verified number belongs to one account: the number as the hosted service writes it (phoneKey),
    // and the hosted user who proved it. Accounts verified before keep their flag; where several hold
    // one number, the first of them keeps it.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- frozen, as above
    async up(db: Kysely<any>) {
      // Both columns start as NULL. The steps below fill only telefono_verificado, so telefono_uid
      // stays NULL for accounts verified earlier.
      await db.schema.alterTable('usuario').addColumn('telefono_verificado', 'text').execute();
      await db.schema.alterTable('usuario').addColumn('telefono_uid', 'text').execute();
      // The flag is compared with a literal of each dialect, as PostgreSQL has no comparison
      // between boolean and integer. The order by id decides who counts as first when a number is
      // shared.
      const verified = (await db
        .selectFrom('usuario')
        .select(['id', 'telefono'])
        .where('esta_verificada', '=', dialect === 'postgres' ? sql`true` : sql`1`)
        .where('telefono', 'is not', null)
        .orderBy('id')
        .execute()) as { id: number; telefono: string }[];
      const taken = new Set<string>();
      for (const { id, telefono } of verified) {
        // as phoneKey did then
        const key = telefono.replace(/[\s\-().]/g, '');
        // If account 3 has '11 55-00' and account 9 has '1155.00', both become '115500': account 3
        // gets the key, and account 9 is passed over with NULL while its flag stays set. A number
        // made only of separators gives '' and is passed over too.
        if (key === '' || taken.has(key)) continue;
        taken.add(key);
        await db.updateTable('usuario').set({ telefono_verificado: key }).where('id', '=', id).execute();
      }
      // Can be built because the loop let each number through once; over two equal values its
      // creation would fail. The accounts left at NULL do not collide.
      await db.schema
        .createIndex('usuario_telefono_verificado')
        .unique()
        .on('usuario')
        .column('telefono_verificado')
        .execute();
    },
  },
  '0006_historia_clinica': {
    // Consent records and the audit trail: both only ever grow. The trail refuses changes in the database
    // itself; its hash chain shows any other tampering, removals included.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- frozen, as above
    async up(db: Kysely<any>) {
      const isPg = dialect === 'postgres';
      const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
        isPg
          ? t.addColumn('id', 'serial', (c) => c.primaryKey())
          : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      // A withdrawal is a row of its own whose `retira` names the record it ends. As that column
      // is unique, a record can be withdrawn once: with row 8 holding retira = 5, another row with
      // 5 is refused.
      await id(db.schema.createTable('consentimiento'))
        .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuario.id'))
        .addColumn('paciente_id', 'integer', (c) => c.notNull().references('paciente.id'))
        .addColumn('alcances', 'text', (c) => c.notNull())
        .addColumn('fecha', 'text', (c) => c.notNull())
        .addColumn('tutor', 'text')
        .addColumn('medio', 'text')
        .addColumn('image', 'text', (c) => c.unique())
        .addColumn('mime', 'text')
        .addColumn('retira', 'integer', (c) => c.references('consentimiento.id').unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Reads the records of one patient in the order they were added.
      await db.schema
        .createIndex('consentimiento_paciente')
        .on('consentimiento')
        .columns(['paciente_id', 'id'])
        .execute();

      // usuario_id and paciente_id are deliberately plain numbers without references, so an entry
      // neither blocks the removal of the row it speaks of nor changes with it.
      await id(db.schema.createTable('auditoria'))
        .addColumn('fecha', 'text', (c) => c.notNull())
        .addColumn('usuario_id', 'integer', (c) => c.notNull())
        .addColumn('accion', 'text', (c) => c.notNull())
        .addColumn('recurso', 'text', (c) => c.notNull())
        .addColumn('referencia', 'text', (c) => c.notNull())
        .addColumn('paciente_id', 'integer')
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('previo', 'text', (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('auditoria_usuario').on('auditoria').columns(['usuario_id', 'id']).execute();
      // With the patient between account and id, the entries about one patient come out in order
      // without passing over the rest of the account's trail.
      await db.schema
        .createIndex('auditoria_paciente')
        .on('auditoria')
        .columns(['usuario_id', 'paciente_id', 'id'])
        .execute();
      // Losing its newest entries would leave a chain that still fits together; comparing its end
      // with `ultimo` shows the loss. `ancla` does the same for the oldest end.
      await db.schema
        .createTable('auditoria_cabeza')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('ultimo', 'text', (c) => c.notNull())
        .addColumn('ancla', 'text', (c) => c.notNull())
        .execute();
      // As long as a hex SHA-256, so the first entry has a `previo` of the usual form. Both ends
      // start equal because the trail is empty.
      const genesis = '0'.repeat(64);
      await db.insertInto('auditoria_cabeza').values({ id: 1, ultimo: genesis, ancla: genesis }).execute();
      if (isPg) {
        // PostgreSQL triggers can only call a function, so that is created first. The trigger
        // covers updates alone; removals are left for the chain to show.
        await sql`create function auditoria_sin_cambios() returns trigger language plpgsql as $$
          begin raise exception 'the audit trail is append-only'; end $$`.execute(db);
        await sql`create trigger auditoria_sin_cambios before update on auditoria
          for each row execute function auditoria_sin_cambios()`.execute(db);
      } else {
        // SQLite takes the body inline. An abort undoes the refused statement but leaves the
        // surrounding transaction open, whereas on PostgreSQL the exception fails the whole
        // transaction.
        await sql`create trigger auditoria_sin_cambios before update on auditoria
          begin select raise(abort, 'the audit trail is append-only'); end`.execute(db);
      }
    },
  },
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
export async function migrate(db: Kysely<any>, dialect: DialectName, upTo?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => makeMigrations(dialect) };
  const migrator = new Migrator({ db, provider });
  // `upTo` (a migration's name) stops there: how a database of an earlier release is made again
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  // The Migrator returns a failure instead of throwing it. Unless it is raised here, openDatabase
  // would hand out a database with an incomplete schema.
  if (error) {
    // Stays undefined when the failure came before any step ran, such as a lost connection; the
    // message then has no name in it.
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(
      `database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`,
      { cause: error },
    );
  }
}
