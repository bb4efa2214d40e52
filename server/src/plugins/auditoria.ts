// The audit trail is written here, by one hook, for every call that reads, creates, changes or exports a
// patient's data: who, what, which record, when and from which address. Entries are queued and appended in
// batches after the answer has gone, so the calls they record do not wait for them.
import { ENDPOINTS } from '@ozmeri/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { now } from '../records.ts';
import type { NuevaEntrada } from '../repositories/auditoria.ts';

type Accion = 'leer' | 'crear' | 'modificar' | 'exportar';
/** Which record a call was about, as far as its request (and, for creations, its answer) tells. */
type Ref =
  | { paciente: number }
  | { sesion: number }
  | { foto: number }
  | { image: string }
  | { consentimiento: number }
  | { otro: string };

type Params = Record<string, string | undefined>;
type Body = Record<string, unknown> | undefined;
interface Audited {
  accion: Accion | ((answer: unknown) => Accion);
  ref: (params: Params, body: Body, answer: unknown) => Ref;
  /** the call's answer is read for the record it made */
  answer?: true;
}

const n = (v: unknown) => Number(v);
const field = (o: unknown, k: string): unknown =>
  typeof o === 'object' && o !== null ? (o as Record<string, unknown>)[k] : undefined;

/** Every audited call, by its endpoint. */
const AUDITED: Partial<Record<keyof typeof ENDPOINTS, Audited>> = {
  misPacientes: { accion: 'leer', ref: (p) => ({ otro: `pacientes:${p.offset}` }) },
  buscarPacientes: { accion: 'leer', ref: (_, b) => ({ otro: `pacientes:buscar` + (b ? `:${n(b.offset)}` : '') }) },
  nuevoPaciente: { accion: 'crear', ref: (_, __, a) => ({ paciente: n(field(a, 'id')) }), answer: true },
  sesionesPaciente: { accion: 'leer', ref: (p) => ({ paciente: n(p.paciente) }) },
  buscarSesion: { accion: 'leer', ref: (_, b) => ({ paciente: n(b?.paciente) }) },
  nuevaSesion: { accion: 'crear', ref: (_, __, a) => ({ sesion: n(field(a, 'id')) }), answer: true },
  sesion: { accion: 'leer', ref: (p) => ({ sesion: n(p.sesion) }) },
  fotos: { accion: 'leer', ref: (_, b) => ({ sesion: n(b?.sesion) }) },
  tiposFoto: { accion: 'leer', ref: (p) => ({ sesion: n(p.sesion) }) },
  anterior: { accion: 'leer', ref: (p) => ({ sesion: n(p.sesion) }) },
  comparar: { accion: 'leer', ref: (p) => ({ sesion: n(p.sesion) }) },
  seleccion: { accion: 'leer', ref: () => ({ otro: 'fotos:seleccion' }) },
  fotoDownload: { accion: 'leer', ref: (p) => ({ foto: n(p.id) }) },
  // an editor's copy is a change of the photograph; any other upload a new one
  fotoNew: {
    accion: (a) => (field(a, 'modificada') === true ? 'modificar' : 'crear'),
    ref: (_, __, a) => ({ foto: n(field(a, 'id')) }),
    answer: true,
  },
  pdfNew: {
    accion: 'exportar',
    ref: (_, __, a) => ({ otro: `presentacion:${String(a).split('/').pop() ?? ''}` }),
    answer: true,
  },
  image: { accion: 'leer', ref: (p) => ({ image: p.image ?? '' }) },
  rendition: { accion: 'leer', ref: (p) => ({ image: p.image ?? '' }) },
  consentimientos: { accion: 'leer', ref: (p) => ({ paciente: n(p.paciente) }) },
  nuevoConsentimiento: { accion: 'crear', ref: (p) => ({ paciente: n(p.paciente) }) },
  retirarConsentimiento: { accion: 'modificar', ref: (p) => ({ consentimiento: n(p.id) }) },
  estadoConsentimientos: { accion: 'leer', ref: () => ({ otro: 'consentimientos:estado' }) },
  consentimientosDeFotos: { accion: 'leer', ref: () => ({ otro: 'consentimientos:fotos' }) },
  exportarHistoria: { accion: 'exportar', ref: (p) => ({ paciente: n(p.paciente) }) },
};

const byRoute = new Map(
  Object.entries(AUDITED).map(([name, a]) => [
    `${ENDPOINTS[name as keyof typeof ENDPOINTS].method} ${ENDPOINTS[name as keyof typeof ENDPOINTS].path}`,
    { name, ...a },
  ]),
);

/** The most entries waiting at once; past it, entries are dropped with an error in the log rather than memory growing. */
const MAX_QUEUED = 50_000;
// One append (one transaction, one commit: on SQLite an fsync that holds the event loop) a second at
// most, or sooner for a full batch: with a commit every 20 ms, patient pages lost a third of their rate.
const BATCH = 5000;
const FLUSH_MS = 1000;

declare module 'fastify' {
  interface FastifyInstance {
    auditoria: { flush(): Promise<void> };
  }
  interface FastifyRequest {
    /** a creation's answer, kept for its audit entry */
    auditAnswer?: unknown;
  }
}

interface Queued {
  entry: Omit<NuevaEntrada, 'paciente_id' | 'referencia'>;
  ref: Ref;
}

export default fp(
  async (app: FastifyInstance) => {
    const repo = app.repositories.auditoria;
    let queue: Queued[] = [];
    let timer: NodeJS.Timeout | null = null;
    let writing: Promise<void> = Promise.resolve();
    let dropped = 0;
    let closing = false;

    const flush = (): Promise<void> => {
      if (timer) clearTimeout(timer);
      timer = null;
      const batch = queue;
      queue = [];
      writing = writing
        .then(() => write(batch))
        .catch((err: unknown) => {
          // a failed append (the database away a moment) is tried again with the next, older entries first
          app.log.error({ err, entries: batch.length }, 'audit trail append failed: kept to try again');
          queue = [...batch, ...queue].slice(0, MAX_QUEUED);
          if (!closing) timer ??= setTimeout(() => void flush(), FLUSH_MS);
        });
      return writing;
    };

    async function write(batch: Queued[]): Promise<void> {
      if (batch.length === 0) return;
      const refs = {
        sesiones: [] as number[],
        fotos: [] as number[],
        images: [] as string[],
        consentimientos: [] as number[],
      };
      for (const { ref } of batch) {
        if ('sesion' in ref) refs.sesiones.push(ref.sesion);
        else if ('foto' in ref) refs.fotos.push(ref.foto);
        else if ('image' in ref) refs.images.push(ref.image);
        else if ('consentimiento' in ref) refs.consentimientos.push(ref.consentimiento);
      }
      const found = await repo.pacientesDe(refs);
      await repo.append(
        batch.map(({ entry, ref }) => {
          const [kind, value] = Object.entries(ref)[0] as [string, string | number];
          const paciente =
            'paciente' in ref
              ? ref.paciente
              : 'sesion' in ref
                ? found.sesion.get(ref.sesion)
                : 'foto' in ref
                  ? found.foto.get(ref.foto)
                  : 'image' in ref
                    ? found.image.get(ref.image)
                    : 'consentimiento' in ref
                      ? found.consentimiento.get(ref.consentimiento)
                      : undefined;
          return {
            ...entry,
            referencia: kind === 'otro' ? String(value) : `${kind}:${value}`,
            paciente_id: Number.isSafeInteger(paciente) ? paciente! : null,
          };
        }),
      );
    }

    app.decorate('auditoria', { flush });

    // callback hooks: an async one would cost every request a promise of its own
    app.addHook('onSend', (request: FastifyRequest, reply, payload, done) => {
      const audited = byRoute.get(`${request.method} ${request.routeOptions.url}`);
      if (audited?.answer && reply.statusCode < 300 && typeof payload === 'string') {
        try {
          request.auditAnswer = JSON.parse(payload);
        } catch {
          request.auditAnswer = payload;
        }
      }
      done(null, payload);
    });

    app.addHook('onResponse', (request, reply, done) => {
      done();
      if (reply.statusCode >= 300 || !request.userId) return;
      const audited = byRoute.get(`${request.method} ${request.routeOptions.url}`);
      if (!audited) return;
      if (queue.length >= MAX_QUEUED) {
        if (dropped++ % 1000 === 0) app.log.error({ dropped }, 'audit trail queue full: entries dropped');
        return;
      }
      const answer = request.auditAnswer;
      const accion = typeof audited.accion === 'function' ? audited.accion(answer) : audited.accion;
      queue.push({
        entry: { fecha: now(), usuario_id: request.userId, accion, recurso: audited.name, ip: request.ip },
        ref: audited.ref(request.params as Params, request.body as Body, answer),
      });
      if (queue.length >= BATCH) void flush();
      else timer ??= setTimeout(() => void flush(), FLUSH_MS);
    });

    // entries older than the retention go, now and then; the chain then starts after the last one removed
    const prune = () =>
      repo
        .prune(new Date(Date.now() - app.settings.auditRetention * 1000).toISOString())
        .catch((err: unknown) => app.log.error({ err }, 'audit trail retention sweep failed'));
    void prune();
    const pruning = setInterval(() => void prune(), 24 * 3600 * 1000);
    pruning.unref();

    app.addHook('onClose', async () => {
      closing = true;
      clearInterval(pruning);
      await flush();
    });
  },
  { name: 'auditoria', dependencies: ['repositories'] },
);
