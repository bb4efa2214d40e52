import { ChangeDetectionStrategy, Component, OnInit, computed, effect, inject, signal, untracked } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';

import type { Sesion, TipoFotoSesion } from '@ozmeri/protocol';

import { AvisoFalloComponent } from '../../components/aviso-fallo/aviso-fallo.component';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { EstadoService } from '../../services/estado.service';
import { textoDelFallo } from '../../services/fallo';
import { FotosService } from '../../services/fotos.service';
import { HistoriaService, resumenConsentimiento } from '../../services/historia.service';
import { LoadingService } from '../../services/loading.service';
import { OutboxService } from '../../services/outbox.service';
import { RutasService } from '../../services/rutas.service';
import { SesionesService } from '../../services/sesiones.service';
import { StorageService } from '../../services/storage.service';
import { AuthSrcDirective } from '../../shared/auth-src.directive';
import { unaAccion } from '../../shared/una-accion';

/**
 * The board of one session: a card per photo type with its template, the number of the session's
 * photographs of that type and its name. A new session shows every type; an existing one only the
 * types that hold photographs. Reloaded each time it is about to be shown, so counts follow the galleries.
 */
@Component({
  selector: 'app-nueva-session',
  templateUrl: './nueva-session.page.html',
  styleUrl: './nueva-session.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AuthSrcDirective, AvisoFalloComponent, IonCard, IonContent, ScreenHeaderComponent],
})
export class NuevaSessionPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly storage = inject(StorageService);
  private readonly estado = inject(EstadoService);
  private readonly fotosApi = inject(FotosService);
  private readonly sesionesApi = inject(SesionesService);
  private readonly historia = inject(HistoriaService);
  private readonly outbox = inject(OutboxService);
  readonly rutas = inject(RutasService);
  private shown = false;

  /** the key `nuevaSesion`, read once at creation; null until read */
  readonly nuevaSesion = signal<boolean | null>(null);
  readonly tipos = signal<TipoFotoSesion[]>([]);
  readonly sesion = signal<Sesion | null>(null);

  /** the title: the session's name, and the patient's on a line of its own (the bar reads "nombre  paciente") */
  readonly titulo = computed(() => this.sesion()?.nombre ?? '');
  readonly paciente = computed(() => this.sesion()?.paciente?.nombre ?? '');
  /** the patient's consent in force ("Historia clínica · Docencia", "Sin consentimiento"); empty until known */
  readonly consentimiento = signal('');
  /** what the last load could not get, said over the cards it kept */
  readonly fallo = signal<string | null>(null);
  /** per type id, how many of this session's photos wait on the device to be sent */
  readonly pendientes = computed(() => {
    const sesion = this.sesionParam();
    const cuenta = new Map<number, number>();
    for (const f of this.outbox.pendientes()) {
      if (f.campos['sesion'] !== sesion) continue;
      const tipo = Number(f.campos['tipo']);
      cuenta.set(tipo, (cuenta.get(tipo) ?? 0) + 1);
    }
    return cuenta;
  });
  /** the cards: every type for a new session, else only those with photographs (uploaded or waiting) */
  readonly mostrados = computed(() => {
    const nueva = this.nuevaSesion();
    if (nueva === null) return [];
    const pendientes = this.pendientes();
    return nueva ? this.tipos() : this.tipos().filter((t) => t.fotos.length > 0 || pendientes.has(t.tipo.id));
  });

  constructor() {
    // A waiting photo that went up counts with the uploaded ones: the board asks again, quietly.
    effect(() => {
      if (this.outbox.subidas() === 0) return;
      untracked(() => {
        if (this.shown) void this.recargar();
      });
    });
  }

  ngOnInit(): void {
    this.nuevaSesion.set(this.estado.nuevaSesion());
  }

  async ionViewWillEnter(): Promise<void> {
    this.shown = true;
    await this.cargar();
  }

  ionViewDidLeave(): void {
    this.shown = false;
  }

  /** "2 pendientes" beside a type's count, while some of its photos wait on the device */
  pendientesTexto(tipo: number): string {
    const n = this.pendientes().get(tipo) ?? 0;
    return n === 0 ? '' : n === 1 ? '1 pendiente' : `${n} pendientes`;
  }

  private async recargar(): Promise<void> {
    try {
      const tipos = await this.fotosApi.getTiposFoto(this.sesionParam());
      this.tipos.set(tipos);
      await this.storage.setTiposFotos(tipos);
    } catch {
      // the board keeps what it showed
    }
  }

  /**
   * The types first, then the session: never both at once. A failure keeps what the board showed
   * and is said over it, with "Reintentar".
   */
  readonly cargar = unaAccion(async () => {
    void this.loading.show('Cargando recursos');
    const sesion = this.sesionParam();
    try {
      const tipos = await this.fotosApi.getTiposFoto(sesion);
      this.tipos.set(tipos);
      await this.storage.setTiposFotos(tipos);
      const s = await this.sesionesApi.getSesion(sesion);
      this.sesion.set(s);
      this.fallo.set(null);
      if (s.paciente) void this.leerConsentimiento(s.paciente.id);
    } catch (failure) {
      this.fallo.set(textoDelFallo(failure, 'No se pudo cargar la sesión.'));
    } finally {
      await this.loading.hide();
    }
  });

  /** A type's gallery, opened once however often its card is tapped. */
  readonly openGallery = unaAccion(async (tipo: number) => {
    const sesion = String(this.sesion()?.id ?? this.sesionParam());
    await this.navCtrl.navigateForward(['/galeria-tipo', { sesion, tipo: String(tipo) }]);
  });

  private sesionParam(): string {
    return this.route.snapshot.paramMap.get('sesion') ?? '';
  }

  /** Asked beside the board: a failure leaves the line as it was. */
  private async leerConsentimiento(paciente: number): Promise<void> {
    try {
      const estado = await this.historia.estado([paciente]);
      this.consentimiento.set(resumenConsentimiento(estado[String(paciente)] ?? []));
    } catch {
      // the board is shown all the same
    }
  }
}
