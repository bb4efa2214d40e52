import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChildren,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { AvisoFalloComponent } from '../../components/aviso-fallo/aviso-fallo.component';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import type { Foto } from '@ozmeri/protocol';
import { EstadoService } from '../../services/estado.service';
import { textoDelFallo } from '../../services/fallo';
import { FotosService } from '../../services/fotos.service';
import { LoadingService } from '../../services/loading.service';
import { OutboxService } from '../../services/outbox.service';
import { RutasService } from '../../services/rutas.service';
import { StorageService } from '../../services/storage.service';
import { AuthSrcDirective, imagenesFallidas } from '../../shared/auth-src.directive';
import { SesionTipoParams, sesionTipoParams } from '../../shared/route-params';
import { unaAccion } from '../../shared/una-accion';

export const SIN_FOTOS = 'No hay Fotos subidas';

/**
 * A photograph named by what it shows and when: its type, the session's date (the session's name
 * carries it), and its place among the gallery's pictures.
 */
export function nombreDeFoto(foto: Foto, n: number, de: number): string {
  const fecha = /\d{2}\/\d{2}\/\d{4}/.exec(foto.sesion?.nombre ?? '')?.[0];
  const cual = de > 1 ? `, foto ${n} de ${de}` : '';
  return `${foto.tipo?.tipo ?? 'Foto'}${fecha ? `, ${fecha}` : ''}${cual}`;
}

/**
 * The photographs of one type in one session. Normal mode chooses one for the editor;
 * presentation mode gathers them into the selection.
 */
@Component({
  selector: 'app-galeria-tipo',
  templateUrl: './galeria-tipo.page.html',
  styleUrl: './galeria-tipo.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AuthSrcDirective, AvisoFalloComponent, IonButton, IonContent, IonFooter, IonToolbar, ScreenHeaderComponent],
})
export class GaleriaTipoPage {
  private readonly fotosService = inject(FotosService);
  private readonly storage = inject(StorageService);
  private readonly estado = inject(EstadoService);
  private readonly loading = inject(LoadingService);
  private readonly navCtrl = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  readonly rutas = inject(RutasService);
  readonly outbox = inject(OutboxService);

  readonly fotos = signal<Foto[] | null>(null);
  readonly fotoAEditar = signal<Foto | null>(null);
  readonly fotosSelecionadas = signal<string[]>([]);
  readonly message = signal<string | null>(null);
  /** what the last load could not get, said over the pictures it kept */
  readonly fallo = signal<string | null>(null);
  params: SesionTipoParams | null = null;

  /** the pictures of the cells; one that could not be had is marked, and said once for them all */
  private readonly imagenes = viewChildren(AuthSrcDirective);
  readonly sinImagen = imagenesFallidas(this.imagenes);

  readonly presentacion = this.estado.modoPresentacion;
  readonly titulo = computed(() => this.fotos()?.[0]?.tipo?.tipo ?? '');
  private readonly paramsState = signal<SesionTipoParams | null>(null);
  /** this session's photos of this type that wait on the device to be sent, oldest first */
  readonly pendientes = computed(() => {
    const p = this.paramsState();
    return p
      ? this.outbox.enEspera().filter((f) => f.campos['sesion'] === p.sesion && f.campos['tipo'] === p.tipo)
      : [];
  });
  private shown = false;

  constructor() {
    // Photographs that went up while the gallery shows are listed with the others, the list asked for
    // again quietly: a waiting photo the outbox sent, or the uploads of a screen left before they ended.
    effect(() => {
      this.outbox.subidas();
      this.fotosService.subidas();
      untracked(() => {
        if (this.shown && this.params) void this.recargar(this.params);
      });
    });
  }

  async ionViewWillEnter(): Promise<void> {
    await this.storage.setFotoEdit(null);
    this.fotosSelecionadas.set(await this.storage.getFotosSeleccionadas());
    this.params = sesionTipoParams(this.route);
    this.paramsState.set(this.params);
    this.shown = true;
    await this.cargar();
  }

  /** The gallery's pictures; a failure keeps what it showed and is said over it, with "Reintentar". */
  readonly cargar = unaAccion(async () => {
    const params = this.params;
    if (!params) return;
    void this.loading.show('Cargando Imagenes');
    try {
      const fotos = await this.fotosService.getFotos(params);
      void this.loading.hide();
      this.fallo.set(null);
      this.message.set(fotos.length === 0 ? SIN_FOTOS : null);
      // The chosen photograph survives a reload: the same id in the new list.
      const elegida = this.fotoAEditar();
      if (elegida) this.fotoAEditar.set(fotos.find((f) => f.id === elegida.id) ?? elegida);
      this.fotos.set(fotos);
    } catch (failure) {
      void this.loading.hide();
      this.fallo.set(textoDelFallo(failure, 'No se pudieron cargar las fotos.'));
    }
  });

  private async recargar(params: SesionTipoParams): Promise<void> {
    try {
      const fotos = await this.fotosService.getFotos(params);
      this.message.set(fotos.length === 0 ? SIN_FOTOS : null);
      this.fotos.set(fotos);
    } catch {
      // the list stays as it was
    }
  }

  ionViewDidLeave(): void {
    this.shown = false;
    void this.storage.setFotosSeleccionadas(this.fotosSelecionadas());
  }

  /** A tap on a photograph, in whichever mode is on. */
  tocar(foto: Foto): void {
    if (this.presentacion()) void this.selectFoto(foto.image);
    else this.toggleSeleccion(foto);
  }

  toggleSeleccion(foto: Foto): void {
    const elegida = this.fotoAEditar();
    this.fotoAEditar.set(elegida?.id === foto.id ? null : foto);
  }

  async selectFoto(image: string): Promise<void> {
    const actual = this.fotosSelecionadas();
    const i = actual.indexOf(image);
    const nueva = i < 0 ? [...actual, image] : [...actual.slice(0, i), ...actual.slice(i + 1)];
    this.fotosSelecionadas.set(nueva);
    await this.storage.setFotosSeleccionadas(nueva);
  }

  /** Whether a cell carries the green frame. */
  colorearFoto(foto: Foto): boolean {
    if (this.presentacion()) return this.fotosSelecionadas().includes(foto.image);
    return this.fotoAEditar()?.id === foto.id;
  }

  readonly editarFoto = unaAccion(async () => {
    const foto = this.fotoAEditar();
    if (!foto) return;
    await this.storage.setFotoEdit(foto);
    await this.navCtrl.navigateForward('/editar-imagen');
  });

  readonly subirFotos = unaAccion(() => this.navCtrl.navigateForward(['/subir-fotos', { ...this.params }]));

  /** This view of the patient session after session. */
  readonly comparar = unaAccion(() => this.navCtrl.navigateForward(['/comparar', { ...this.params }]));

  readonly nombre = nombreDeFoto;
}
