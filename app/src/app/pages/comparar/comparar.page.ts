import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, signal, viewChildren } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { MenuController } from '@ionic/angular/menu-controller';

import type { FotoFechada } from '@ozmeri/protocol';
import { AvisoFalloComponent } from '../../components/aviso-fallo/aviso-fallo.component';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { textoDelFallo } from '../../services/fallo';
import { FotosService } from '../../services/fotos.service';
import { LoadingService } from '../../services/loading.service';
import { RutasService } from '../../services/rutas.service';
import { AuthSrcDirective, imagenesFallidas } from '../../shared/auth-src.directive';
import { SesionTipoParams, sesionTipoParams } from '../../shared/route-params';
import { unaAccion } from '../../shared/una-accion';

export const SIN_FOTOS_VISTA = 'No hay fotos de esta vista en las sesiones del paciente.';
export const UNA_SOLA = 'Hay una sola foto de esta vista: tome otra en una sesión nueva para comparar.';

export type ModoComparacion = 'lado' | 'cortina';

/** "Sesión 2 — 25/12/2026": the session's name, with the day it was opened when the name does not say it. */
export function sesionConFecha(f: FotoFechada): string {
  const d = new Date(f.fecha);
  const fecha = Number.isNaN(d.getTime())
    ? ''
    : `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
  return !fecha || f.sesion.nombre.includes(fecha) ? f.sesion.nombre : `${f.sesion.nombre} — ${fecha}`;
}

/**
 * The two photographs compared after a tap on `foto`: a chosen one is let go; another joins the
 * choice, and with two chosen already it takes the place of the one chosen first.
 */
export function alElegir(elegidas: readonly number[], foto: number): number[] {
  if (elegidas.includes(foto)) return elegidas.filter((id) => id !== foto);
  return [...elegidas, foto].slice(-2);
}

/**
 * One view of the patient session after session: two of its photographs side by side, or one over
 * the other with a curtain that wipes between them. The small copies until the dentist zooms in.
 */
@Component({
  selector: 'app-comparar',
  templateUrl: './comparar.page.html',
  styleUrl: './comparar.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AuthSrcDirective, AvisoFalloComponent, IonButton, IonContent, ScreenHeaderComponent],
})
export class CompararPage implements OnDestroy {
  private readonly fotosService = inject(FotosService);
  private readonly loading = inject(LoadingService);
  private readonly menu = inject(MenuController);
  private readonly route = inject(ActivatedRoute);
  readonly rutas = inject(RutasService);

  readonly fotos = signal<FotoFechada[] | null>(null);
  /** the ids of the two photographs compared, in the order chosen */
  readonly elegidas = signal<number[]>([]);
  readonly modo = signal<ModoComparacion>('lado');
  /** where the curtain stands, in percent of the width from the left */
  readonly corte = signal(50);
  readonly zoom = signal(false);
  readonly fallo = signal<string | null>(null);
  /** the pictures that could not be had, said once for all */
  private readonly imagenes = viewChildren(AuthSrcDirective);
  readonly sinImagen = imagenesFallidas(this.imagenes);
  private params: SesionTipoParams | null = null;

  readonly titulo = computed(() => {
    const tipo = this.fotos()?.[0]?.tipo.tipo;
    return tipo ? `Comparar: ${tipo}` : 'Comparar';
  });

  /** The pair, the earlier session's first (left, or under the curtain's left side). */
  readonly par = computed(() => {
    const elegidas = this.elegidas();
    const par = (this.fotos() ?? []).filter((f) => elegidas.includes(f.id));
    return par.length === 2 ? (par as [FotoFechada, FotoFechada]) : null;
  });

  readonly aviso = computed(() => {
    const n = this.fotos()?.length;
    if (n === 0) return SIN_FOTOS_VISTA;
    if (n === 1) return UNA_SOLA;
    return null;
  });

  readonly sesionConFecha = sesionConFecha;

  ionViewWillEnter(): void {
    // The curtain is dragged from anywhere, the left edge too: the menu's swipe would take it.
    void this.menu.swipeGesture(false);
    this.params = sesionTipoParams(this.route);
    void this.cargar();
  }

  ionViewWillLeave(): void {
    void this.menu.swipeGesture(true);
  }

  ngOnDestroy(): void {
    void this.menu.swipeGesture(true);
  }

  /** The view's photographs; the earliest and the latest are compared first. */
  readonly cargar = unaAccion(async () => {
    if (!this.params) return;
    void this.loading.show('Cargando Imagenes');
    try {
      const fotos = await this.fotosService.getComparables(this.params.sesion, this.params.tipo);
      this.fallo.set(null);
      const ids = new Set(fotos.map((f) => f.id));
      const quedan = this.elegidas().filter((id) => ids.has(id));
      this.fotos.set(fotos);
      this.elegidas.set(quedan.length > 0 || fotos.length < 2 ? quedan : [fotos[0].id, fotos[fotos.length - 1].id]);
    } catch (failure) {
      this.fallo.set(textoDelFallo(failure, 'No se pudieron cargar las fotos.'));
    } finally {
      void this.loading.hide();
    }
  });

  elegir(foto: FotoFechada): void {
    this.elegidas.set(alElegir(this.elegidas(), foto.id));
  }

  elegida(foto: FotoFechada): boolean {
    return this.elegidas().includes(foto.id);
  }

  moverCorte(event: Event): void {
    this.corte.set(Number((event.target as HTMLInputElement).value));
  }

  nombre(f: FotoFechada): string {
    return `${f.tipo.tipo}, ${sesionConFecha(f)}${f.modificada ? ', modificada' : ''}`;
  }
}
