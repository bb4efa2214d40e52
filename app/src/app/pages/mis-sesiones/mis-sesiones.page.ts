import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';

import type { Sesion } from '@ozmeri/protocol';

import { PagedListComponent } from '../../components/paged-list/paged-list.component';
import { PagedList } from '../../components/paged-list/paged-list';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { LoadingService } from '../../services/loading.service';
import { SesionesService } from '../../services/sesiones.service';
import { unaAccion } from '../../shared/una-accion';

/**
 * The sessions of one patient, page by page, with search. Loaded once, at creation: coming back
 * from a session's board keeps the rows shown, and a later load more continues right after them.
 */
@Component({
  selector: 'app-mis-sesiones',
  templateUrl: './mis-sesiones.page.html',
  styleUrl: './mis-sesiones.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonItem, IonLabel, IonList, PagedListComponent, ScreenHeaderComponent],
})
export class MisSesionesPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly sesionesApi = inject(SesionesService);

  /** the chosen patient's fields, as the route gives them (text) */
  readonly paciente = signal<Record<string, string>>({});
  readonly titulo = computed(() => `Sesiones ${this.paciente()['nombre'] ?? ''}`);

  readonly lista = new PagedList<Sesion>({
    fetch: (offset, palabra) => {
      const paciente = this.paciente()['id'] ?? '';
      return palabra === null
        ? this.sesionesApi.getSesiones(paciente, offset)
        : this.sesionesApi.buscarSesiones({ paciente, palabra, offset });
    },
    overlay: this.loading,
    textos: {
      cargar: 'Cargando sesiones',
      buscar: 'Buscando sesiones',
      vacio: 'No hay sesiones',
      fallo: 'No se pudieron cargar las sesiones.',
    },
  });
  readonly sesiones = this.lista.items;
  // Built here: the template compiler would fold the two blanks into one.
  readonly filas = computed(() =>
    this.sesiones().map((s) => ({ id: s.id, texto: `${s.nombre}  ${s.paciente?.nombre ?? ''}` })),
  );

  get offset(): number {
    return this.lista.offset;
  }

  get buscando(): boolean {
    return this.lista.buscando;
  }

  ngOnInit(): void {
    void this.cargarSesiones();
  }

  async cargarSesiones(): Promise<void> {
    const params = this.route.snapshot.paramMap;
    const paciente: Record<string, string> = {};
    for (const key of params.keys) paciente[key] = params.get(key) ?? '';
    this.paciente.set(paciente);
    await this.lista.cargar();
  }

  /** A session's board, opened once however often the row is tapped. */
  readonly showSesion = unaAccion((sesion: number) =>
    this.navCtrl.navigateForward(['/nueva-session', { sesion: String(sesion) }]),
  );
}
