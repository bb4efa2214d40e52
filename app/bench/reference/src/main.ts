// The reference for the app's start-up size: a blank Angular and Ionic app with the same split pane and menu
// (three entries with icons, a router outlet) and one lazily loaded page, built as the app is.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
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
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { addIcons } from 'ionicons';
import { homeOutline, logInOutline, personOutline } from 'ionicons/icons';

/**
 * The split pane and the menu both name main-content, the id of the router outlet, as their
 * content. The three strings must stay equal, or neither finds the area the screens are drawn in.
 * The rows come from pages, which is set once and never changed, so OnPush needs no signal here.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonContent,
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
  ],
  template: `
    <ion-app>
      <ion-split-pane contentId="main-content">
        <ion-menu contentId="main-content" type="overlay">
          <ion-header
            ><ion-toolbar><ion-title>Menú</ion-title></ion-toolbar></ion-header
          >
          <ion-content>
            <ion-list>
              @for (p of pages; track p.url) {
                <ion-menu-toggle [autoHide]="false">
                  <ion-item [button]="true">
                    <ion-icon slot="start" [name]="p.icon" aria-hidden="true"></ion-icon>
                    <ion-label>{{ p.title }}</ion-label>
                  </ion-item>
                </ion-menu-toggle>
              }
            </ion-list>
          </ion-content>
        </ion-menu>
        <ion-router-outlet id="main-content"></ion-router-outlet>
      </ion-split-pane>
    </ion-app>
  `,
})
class AppComponent {
  /**
   * Each icon is the kebab-case form of a name registered in the constructor: logInOutline is
   * looked up as log-in-outline. An entry with a new icon needs its import and registration too.
   * The url serves only as the loop's tracking key, so it must differ between entries.
   */
  readonly pages = [
    { title: 'Inicio', url: '/home', icon: 'home-outline' },
    { title: 'Perfil', url: '/perfil', icon: 'person-outline' },
    { title: 'Ingresar', url: '/login', icon: 'log-in-outline' },
  ];
  /**
   * Runs before the template is first drawn, so that ion-icon finds the drawings in the script
   * instead of asking for an SVG file by name.
   */
  constructor() {
    addIcons({ homeOutline, logInOutline, personOutline });
  }
}

@Component({
  selector: 'app-home',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  template: `<ion-header
      ><ion-toolbar><ion-title>Inicio</ion-title></ion-toolbar></ion-header
    >
    <ion-content></ion-content>`,
})
export class HomePage {}

// An empty path matches as a prefix of any address; pathMatch full limits the redirect to the bare
// one. The home route uses the router's asynchronous loading, but its promise resolves to a class
// of this same module, so the page's code arrives with the main script.
bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([
      { path: '', redirectTo: 'home', pathMatch: 'full' },
      { path: 'home', loadComponent: () => Promise.resolve(HomePage) },
    ]),
  ],
}).catch((err: unknown) => console.error(err));
