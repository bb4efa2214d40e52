import { ChangeDetectionStrategy, Component, Injector, computed, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { addIcons } from 'ionicons';
import {
  cameraOutline,
  clipboardOutline,
  homeOutline,
  idCardOutline,
  logInOutline,
  logOutOutline,
  personOutline,
  schoolOutline,
  timeOutline,
} from 'ionicons/icons';

import { OutboxBarComponent } from './components/outbox-bar/outbox-bar.component';
import { firstScreenSettled } from './preloading';
import { EstadoService } from './services/estado.service';
import { OutboxService } from './services/outbox.service';
import { SesionService } from './services/sesion.service';
import { StorageService } from './services/storage.service';

export interface AppPage {
  title: string;
  url: string;
  icon: string;
}

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonContent,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonMenuToggle,
    IonRouterOutlet,
    IonSplitPane,
    IonTitle,
    IonToolbar,
    OutboxBarComponent,
  ],
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly navCtrl = inject(NavController);
  private readonly storage = inject(StorageService);
  private readonly estado = inject(EstadoService);
  private readonly sesion = inject(SesionService);
  private readonly outbox = inject(OutboxService);
  private readonly injector = inject(Injector);
  private preguntando: Promise<void> | null = null;

  /** Menu entries that open their screen as the new root of the stack. */
  readonly appPages: AppPage[] = [
    { title: 'Mi Perfil', url: '/mi-perfil', icon: 'id-card-outline' },
    { title: 'Tutorial', url: '/tutorial', icon: 'school-outline' },
    { title: 'Terminos y condiciones', url: '/terminos-ycondiciones', icon: 'clipboard-outline' },
  ];

  readonly signedIn = computed(() => this.storage._usuario !== null);
  readonly presentacion = this.estado.modoPresentacion;
  /** The first screen is up: the menu's entries may be drawn. */
  readonly menuListo = signal(false);
  /** The menu shows beside the screens (a wide screen): its entries are drawn at once. */
  readonly menuAlLado = signal(false);

  constructor() {
    addIcons({
      cameraOutline,
      clipboardOutline,
      homeOutline,
      idCardOutline,
      logInOutline,
      logOutOutline,
      personOutline,
      schoolOutline,
      timeOutline,
    });
    void this.initializeApp();
    // Once the first screen has been opened and is up (before that, the page is idle while it waits for it).
    inject(Router)
      .events.pipe(
        filter((e) => e instanceof NavigationEnd),
        take(1),
      )
      .subscribe(() => void firstScreenSettled().then(() => this.menuListo.set(true)));
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    // Status bar and splash screen exist only in the native shells.
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
    await SplashScreen.hide().catch(() => undefined);
  }

  home(): void {
    void this.navCtrl.navigateForward('/home');
  }

  abrirRaiz(page: AppPage): void {
    void this.navCtrl.navigateRoot(page.url);
  }

  login(): void {
    void this.navCtrl.navigateForward('/login');
  }

  /**
   * Photos that wait on the device stay there for the account that took them, and go up only once it
   * signs in again: the dentist is asked before leaving them behind.
   */
  logout(): Promise<void> {
    const esperan = this.outbox.pendientes().length;
    if (esperan === 0) return this.sesion.logout();
    this.preguntando ??= this.confirmarSalida(esperan).finally(() => (this.preguntando = null));
    return this.preguntando;
  }

  private async confirmarSalida(esperan: number): Promise<void> {
    const fotos =
      esperan === 1
        ? 'Una foto de esta cuenta no se subió todavía'
        : `${esperan} fotos de esta cuenta no se subieron todavía`;
    // Ionic's alert is fetched only when it is needed: the start-up script does not carry it.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: 'Fotos sin subir',
      message: `${fotos}. Quedarán guardadas en este dispositivo y se subirán cuando vuelva a ingresar con esta cuenta. ¿Cerrar la sesión igualmente?`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Cerrar sesión', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') await this.sesion.logout();
  }

  async pacientes(): Promise<void> {
    await this.estado.pacientesDelMenu();
    await this.navCtrl.navigateForward('/mis-pacientes');
  }

  /** "Actividad": the account's audit trail, as the new root of the stack. */
  actividad(): void {
    void this.navCtrl.navigateRoot('/actividad');
  }

  fotosSeleccionadas(): void {
    void this.navCtrl.navigateForward('/fotos-seleccionadas');
  }
}
