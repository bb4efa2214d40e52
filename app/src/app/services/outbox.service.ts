import { Injectable, Injector, computed, effect, inject, signal, untracked } from '@angular/core';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

import { mostrarAviso } from './avisos';
import { Fallo, textoDelFallo } from './fallo';
import { FotosService } from './fotos.service';
import { StorageService } from './storage.service';

/** A photo taken on this device that the server has not acknowledged yet. */
export interface FotoEnEspera {
  /** the order it was taken in */
  id: number;
  /** the account that took it: it is only ever sent with that account's token */
  cuenta: number;
  /** chosen when it was taken; the server makes one photo per key, however often it is sent */
  clave: string;
  /** the form fields of `fotos/new` besides the key: sesion, tipo, modificada */
  campos: Record<string, string>;
  foto: Blob;
  tomada: string;
  /** `rechazada`: the server refused it (a 4xx); it is no longer sent and waits for the dentist */
  estado: 'pendiente' | 'rechazada';
  /** the server's reason, for a refused one */
  motivo?: string;
}

interface OutboxDb extends DBSchema {
  fotos: { key: number; value: FotoEnEspera; indexes: { cuenta: number } };
}

/** How `guardar` ended: sent now, or kept on the device to be sent when the server can be reached. */
export type Entrega = 'subida' | 'en-espera';

const DB_NAME = 'ozmeri-outbox';
/** Pauses between tries while the server cannot be reached: they grow up to the last one. */
const PAUSAS_MS = [2_000, 5_000, 15_000, 30_000, 60_000, 120_000, 300_000];
/** The most photos one device keeps waiting; past it a new photo is refused rather than dropping an older one. */
export const MAX_EN_ESPERA = 500;

/** The notice of a screen whose photos could not reach the server and wait on the device. */
export function avisoEnEspera(n: number): string {
  return n === 1
    ? 'Sin conexión: la foto quedó guardada en este dispositivo y se subirá cuando vuelva la conexión.'
    : `Sin conexión: ${n} fotos quedaron guardadas en este dispositivo y se subirán cuando vuelva la conexión.`;
}

/**
 * Photos whose upload could not reach the server wait here, in the app's private storage (IndexedDB: on the
 * phones that is the web view's own data inside the app's private folder, never the camera roll), and go up
 * by themselves when the connection is back, in the order they were taken, also after the app was closed.
 * Every photo carries its key from the moment it is taken, so a send whose answer was lost is sent again
 * without making a second photo.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly fotosService = inject(FotosService);
  private readonly storage = inject(StorageService);
  private readonly injector = inject(Injector);

  private db: Promise<IDBPDatabase<OutboxDb>> | null = null;
  /**
   * Everything kept on the device that is not being sent by `guardar` right now, oldest first. A photo that
   * `guardar` is sending joins only once that send has failed for want of a connection, so that it is never
   * sent twice at once and no screen marks it as waiting while a good connection takes it up.
   */
  private readonly todas = signal<FotoEnEspera[]>([]);
  private readonly vistas = new Map<number, string>();
  private vaciando: Promise<void> | null = null;
  private otraVuelta = false;
  private intento = 0;
  /** set once the start-up has read the user and the server's address: no send goes out before */
  private preparado = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** What waits for the signed-in account, oldest first: pending and refused alike. */
  readonly enEspera = computed(() => {
    const cuenta = this.storage._usuario?.id;
    return cuenta === undefined ? [] : this.todas().filter((f) => f.cuenta === Number(cuenta));
  });
  readonly pendientes = computed(() => this.enEspera().filter((f) => f.estado === 'pendiente'));
  readonly rechazadas = computed(() => this.enEspera().filter((f) => f.estado === 'rechazada'));
  /** false while the last try could not reach the server */
  readonly conectado = signal(typeof navigator === 'undefined' ? true : navigator.onLine);
  /** how many waiting photos have gone up since start: screens that list photos reload when it moves */
  readonly subidas = signal(0);

  constructor() {
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => {
        this.conectado.set(true);
        this.intento = 0;
        void this.vaciar();
      });
      window.addEventListener('offline', () => this.conectado.set(false));
    }
    // A sign-in (or a start with a stored user) sends what that account left waiting. Only the account and
    // its token set it off: what the drain reads is no trigger of its own.
    effect(() => {
      if (this.storage._usuario && this.storage._credentials) untracked(() => void this.vaciar());
    });
  }

  /**
   * Reads what waits on the device; called once at start, beside the rest of the start-up. Nothing is sent
   * before `listo` (the stored user and the server's address) has settled.
   */
  async cargar(listo: Promise<unknown> = Promise.resolve()): Promise<void> {
    try {
      this.todas.set(await (await this.abrir()).getAll('fotos'));
    } catch {
      // no IndexedDB (a private window of some browsers): nothing can wait, uploads go straight up
    }
    await listo.catch(() => undefined);
    this.preparado = true;
    if (this.storage._usuario && this.storage._credentials) void this.vaciar();
  }

  /** The brief notice of a screen that goes on after `n` of its photos were kept to be sent later. */
  async avisar(n: number): Promise<void> {
    await mostrarAviso(this.injector, { message: avisoEnEspera(n), duration: 3000, position: 'bottom' });
  }

  /** Where a screen shows a waiting photo from; the address is let go once the photo leaves the device. */
  vista(f: FotoEnEspera): string {
    let url = this.vistas.get(f.id);
    if (!url) {
      url = URL.createObjectURL(f.foto);
      this.vistas.set(f.id, url);
    }
    return url;
  }

  /**
   * Keeps the photo on the device, then sends it. Resolves `subida` once the server has it, `en-espera` when
   * it could not be reached (the photo goes up later by itself). A refusal (4xx) is not kept: it rejects with
   * the `Fallo`, for the screen to say why, as it would without the outbox.
   */
  async guardar(foto: Blob, campos: Record<string, string>): Promise<Entrega> {
    const cuenta = Number(this.storage._usuario?.id);
    if (!Number.isInteger(cuenta)) {
      await this.fotosService.subirFoto(foto, campos);
      return 'subida';
    }
    const entrada: Omit<FotoEnEspera, 'id'> = {
      cuenta,
      clave: crypto.randomUUID(),
      campos,
      foto,
      tomada: new Date().toISOString(),
      estado: 'pendiente',
    };
    let guardada: FotoEnEspera;
    try {
      if (this.todas().length >= MAX_EN_ESPERA) throw new Error('outbox full');
      const id = await (await this.abrir()).add('fotos', entrada as FotoEnEspera);
      guardada = { ...entrada, id };
    } catch {
      // kept nowhere: sent as before, and a failure is the screen's to say
      await this.enviar(entrada);
      return 'subida';
    }
    // Earlier photos of this account still wait: this one goes after them, so the order taken holds.
    if (this.pendientes().length > 0) {
      this.esperando(guardada);
      void this.vaciar();
      return 'en-espera';
    }
    try {
      await this.enviar(guardada);
    } catch (failure) {
      if (esperar(failure)) {
        this.esperando(guardada);
        this.sinConexion();
        return 'en-espera';
      }
      await this.borrar(guardada.id);
      throw failure;
    }
    this.conectado.set(true);
    await this.borrar(guardada.id);
    return 'subida';
  }

  /** Drops a waiting or refused photo, at the dentist's word. */
  quitar(id: number): Promise<void> {
    return this.borrar(id);
  }

  private async borrar(id: number): Promise<void> {
    try {
      await (await this.abrir()).delete('fotos', id);
    } finally {
      this.todas.update((l) => l.filter((f) => f.id !== id));
      const url = this.vistas.get(id);
      if (url) URL.revokeObjectURL(url);
      this.vistas.delete(id);
    }
  }

  /** A kept photo joins the waiting ones, in the order taken. */
  private esperando(f: FotoEnEspera): void {
    this.todas.update((l) => [...l.filter((x) => x.id !== f.id), f].sort((a, b) => a.id - b.id));
  }

  /** Sends what waits for the signed-in account, oldest first; one run at a time. */
  vaciar(): Promise<void> {
    if (!this.preparado) return Promise.resolve();
    if (this.vaciando) {
      this.otraVuelta = true;
      return this.vaciando;
    }
    this.vaciando = this.vuelta().finally(() => {
      this.vaciando = null;
      if (this.otraVuelta) {
        this.otraVuelta = false;
        void this.vaciar();
      }
    });
    return this.vaciando;
  }

  private async vuelta(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const f of this.pendientes()) {
      // the account may have changed (logout) while the earlier ones went up
      if (Number(this.storage._usuario?.id) !== f.cuenta || !this.storage._credentials) return;
      try {
        await this.enviar(f);
      } catch (failure) {
        if (esperar(failure)) {
          this.sinConexion();
          return;
        }
        await this.rechazar(f, textoDelFallo(failure, 'El servidor no aceptó la foto.'));
        continue;
      }
      this.intento = 0;
      this.conectado.set(true);
      await this.borrar(f.id);
      this.subidas.update((n) => n + 1);
    }
  }

  private enviar(f: Omit<FotoEnEspera, 'id'>): Promise<void> {
    return this.fotosService.subirFoto(f.foto, { ...f.campos, clave: f.clave });
  }

  private sinConexion(): void {
    this.conectado.set(false);
    const pausa = PAUSAS_MS[Math.min(this.intento, PAUSAS_MS.length - 1)];
    this.intento++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.vaciar(), pausa);
  }

  private async rechazar(f: FotoEnEspera, motivo: string): Promise<void> {
    const rechazada: FotoEnEspera = { ...f, estado: 'rechazada', motivo };
    try {
      await (await this.abrir()).put('fotos', rechazada);
    } finally {
      this.todas.update((l) => l.map((x) => (x.id === f.id ? rechazada : x)));
    }
  }

  private abrir(): Promise<IDBPDatabase<OutboxDb>> {
    this.db ??= openDB<OutboxDb>(DB_NAME, 1, {
      upgrade(db) {
        const fotos = db.createObjectStore('fotos', { keyPath: 'id', autoIncrement: true });
        fotos.createIndex('cuenta', 'cuenta');
      },
    });
    return this.db;
  }
}

/**
 * Whether a failed send is tried again later: no answer, the server failing (5xx) or too busy (429, 408), or
 * the token refused (the photo waits for the dentist to sign in again). Any other refusal, a 401 about the
 * session or type itself included ("not yours"), would be refused again, so it is not.
 */
export function esperar(failure: unknown): boolean {
  if (!(failure instanceof Fallo)) return true;
  if (failure.status === 401) return /access token/i.test(failure.motivo ?? '');
  return failure.sinConexion || failure.status >= 500 || [408, 429].includes(failure.status);
}
