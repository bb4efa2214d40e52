import { Signal, computed, signal } from '@angular/core';

import { PAGE_SIZE } from '../../model/config';
import { textoDelFallo } from '../../services/fallo';

/** Pages are asked for by offsets in steps of the page size; the server decides how many rows a page holds. */
export const PAGE_STEP = PAGE_SIZE;

/** One page from `offset`: a plain page when `palabra` is null, else a search page for that word. */
export type PageFetch<T> = (offset: number, palabra: string | null) => Promise<T[]>;

/** The progress overlay, as the list uses it (LoadingService). */
export interface PageOverlay {
  show(message: string): unknown;
  hide(): unknown;
}

export interface PagedListOptions<T> {
  fetch: PageFetch<T>;
  overlay: PageOverlay;
  /**
   * overlay texts of a plain load and of a search ("Cargando pacientes", "Buscando pacientes"); what a
   * plain list with no rows says ("No hay pacientes"); what a failure says when the server gave no text
   */
  textos: { cargar: string; buscar: string; vacio: string; fallo: string };
}

/** A failed request, said above the rows (a restart) or below them (a load more), until one goes through. */
export interface AvisoDeLista {
  texto: string;
  donde: 'inicio' | 'final';
}

/**
 * - `applied`: the answer is in the list;
 * - `dropped`: the answer came for a list that has been restarted since, and was thrown away;
 * - `failed`: the request failed; the list keeps what it showed;
 * - `busy`: a load more or a restart was still on its way, nothing was asked.
 */
export type PageOutcome = 'applied' | 'dropped' | 'failed' | 'busy';

/**
 * The paging and search state of the patient picker, the patient list and the session list.
 *
 * A restart (plain load or "Buscar") asks for offset 0 and its answer replaces the list; a load more
 * asks for the offset 12 past the last one, in the mode of the list shown, and its answer is appended.
 * The end is never detected: an empty page appends nothing and the next load more goes 12 further.
 *
 * Answers arrive in any order, so:
 * - an answer that comes for a list that has been restarted since is dropped, never mixed into the
 *   new list (only the latest restart's answer replaces the list; a load more asked before that
 *   replacement is dropped after it); while a restart is on its way no load more is asked for;
 * - a load more that failed is asked for again at the same offset next time, so no page is skipped;
 * - a restart that failed leaves the list, its mode and its offset as they were, so a later load
 *   more still continues the rows shown;
 * - a load more continues the search the list holds, with that search's word, whatever the search
 *   field holds meanwhile.
 */
export class PagedList<T> {
  private readonly rows = signal<readonly T[]>([]);
  /** the rows shown, in the order received */
  readonly items: Signal<readonly T[]> = this.rows.asReadonly();

  private offsetState = 0;
  private palabraState: string | null = null;
  /** Bumped each time a restart's answer replaces the list. */
  private epoch = 0;
  /** Restarts asked for; only the latest one's answer may replace the list. */
  private restarts = 0;
  /** Restarts whose answer has not come yet. */
  private readonly restartsOut = signal(0);
  /** true while the list is being started over */
  readonly restarting = computed(() => this.restartsOut() > 0);
  private loadingMore = false;

  /** the word of the list shown (null: the plain list), once a first answer has come; undefined before */
  private readonly mostrada = signal<string | null | undefined>(undefined);
  private readonly avisoState = signal<AvisoDeLista | null>(null);
  /** the last failure, said until a request goes through; `reintentar` asks that request again */
  readonly aviso = this.avisoState.asReadonly();
  private repetir: (() => Promise<PageOutcome>) | null = null;
  /** what an answered list with no rows says: it is empty, not failed */
  readonly vacio = computed(() => {
    const palabra = this.mostrada();
    if (palabra === undefined || this.rows().length > 0) return null;
    return palabra === null ? this.opts.textos.vacio : `Sin resultados para «${palabra}»`;
  });

  constructor(private readonly opts: PagedListOptions<T>) {}

  /** Asks again what failed last: the same restart, or the same load more. */
  reintentar(): Promise<PageOutcome> {
    return this.repetir ? this.repetir() : Promise.resolve<PageOutcome>('applied');
  }

  /** offset of the last page asked for in the list shown */
  get offset(): number {
    return this.offsetState;
  }

  /** true while the list holds search results */
  get buscando(): boolean {
    return this.palabraState !== null;
  }

  /** Plain load from the first page, under the overlay "cargar". */
  cargar(): Promise<PageOutcome> {
    return this.restart(null, this.opts.textos.cargar);
  }

  /** "Buscar": a search from the first page when the word is not blank, otherwise a plain load. */
  buscar(palabra: string): Promise<PageOutcome> {
    const word = palabra.trim();
    return word === '' ? this.cargar() : this.restart(word, this.opts.textos.buscar);
  }

  /** The next page of the list shown, appended; the load-more area's own spinner serves, no overlay. */
  async loadMore(): Promise<PageOutcome> {
    // While the list is being started over, the rows shown are about to go: a page of them is not asked for.
    if (this.loadingMore || this.restartsOut() > 0) return 'busy';
    this.loadingMore = true;
    const epoch = this.epoch;
    const asked = (this.offsetState += PAGE_STEP);
    try {
      const page = await this.opts.fetch(asked, this.palabraState);
      if (epoch !== this.epoch) return 'dropped';
      this.rows.update((rows) => [...rows, ...page]);
      this.callar();
      return 'applied';
    } catch (failure) {
      if (epoch !== this.epoch) return 'dropped';
      this.offsetState = asked - PAGE_STEP;
      this.avisar(failure, 'final', () => this.loadMore());
      return 'failed';
    } finally {
      this.loadingMore = false;
    }
  }

  private async restart(palabra: string | null, texto: string): Promise<PageOutcome> {
    const mine = ++this.restarts;
    this.restartsOut.update((n) => n + 1);
    void this.opts.overlay.show(texto);
    let outcome: PageOutcome;
    try {
      const page = await this.opts.fetch(0, palabra);
      if (mine !== this.restarts) {
        outcome = 'dropped';
      } else {
        this.epoch++;
        this.rows.set(page);
        this.offsetState = 0;
        this.palabraState = palabra;
        this.mostrada.set(palabra);
        this.callar();
        outcome = 'applied';
      }
    } catch (failure) {
      outcome = mine === this.restarts ? 'failed' : 'dropped';
      if (outcome === 'failed') this.avisar(failure, 'inicio', () => this.restart(palabra, texto));
    } finally {
      this.restartsOut.update((n) => n - 1);
    }
    // A dropped answer leaves the overlay to the newer restart, which takes it down when its own answer comes.
    if (outcome !== 'dropped') void this.opts.overlay.hide();
    return outcome;
  }

  private avisar(failure: unknown, donde: AvisoDeLista['donde'], repetir: () => Promise<PageOutcome>): void {
    this.avisoState.set({ texto: textoDelFallo(failure, this.opts.textos.fallo), donde });
    this.repetir = repetir;
  }

  private callar(): void {
    this.avisoState.set(null);
    this.repetir = null;
  }
}
