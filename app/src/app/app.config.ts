import { registerLocaleData } from '@angular/common';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import localeEs from '@angular/common/locales/es';
import {
  ApplicationConfig,
  LOCALE_ID,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, Router, provideRouter, withPreloading, withRouterConfig } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { type TransitionOptions, iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';

import { routes } from './app.routes';
import { PreloadAfterFirstScreen, warmFirstScreen } from './preloading';
import { runStartupGate, startupDestination } from './startup-gate';
import { ActualizacionService } from './services/actualizacion.service';
import { EstadoService } from './services/estado.service';
import { OutboxService } from './services/outbox.service';
import { responseInterceptor } from './services/response-interceptor.service';
import { RutasService } from './services/rutas.service';
import { StorageService } from './services/storage.service';

registerLocaleData(localeEs);

const screenChange = (baseEl: HTMLElement, opts: TransitionOptions) =>
  (opts.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(baseEl, opts);

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // The screens' change by the mode's own animation, here at hand: left to itself, Ionic asks for a module of
    // it at the first change of screens, which on a slow phone holds that change up by a round trip.
    provideIonicAngular({ navAnimation: screenChange }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: LOCALE_ID, useValue: 'es' },
    // A way out that a screen refuses (the editor asking about unsaved changes) leaves the browser's
    // history where it was, so that its back button still leads to the screen below.
    provideRouter(
      routes,
      withPreloading(PreloadAfterFirstScreen),
      withRouterConfig({ canceledNavigationResolution: 'computed' }),
    ),
    provideHttpClient(withFetch(), withInterceptors([responseInterceptor])),
    // In the browser the service worker keeps the app's files, so that a device that opened it once starts it
    // without a connection. The phone shells carry their files inside the app and need none.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:10000',
    }),
    provideAppInitializer(() => inject(ActualizacionService).vigilar()),
    // The store and the server's address are ready before anything else runs; the gate then
    // chooses the first screen before the router's own first navigation.
    provideAppInitializer(async () => {
      const storage = inject(StorageService);
      const rutas = inject(RutasService);
      const estado = inject(EstadoService);
      const router = inject(Router);
      const outbox = inject(OutboxService);
      // The first screen's chunk is fetched as soon as the stored user tells which one it is.
      const stored = storage.load().then(() => {
        const start =
          startupDestination(storage._usuario) ?? location.pathname.slice(new URL(document.baseURI).pathname.length);
        warmFirstScreen(router, start);
      });
      // What waits on the device is read alongside and holds up nothing: the first screen needs none of it,
      // and it is sent once it has been read.
      const listo = Promise.all([stored, rutas.load(), estado.load()]);
      void outbox.cargar(listo);
      await listo;
      runStartupGate(router, storage._usuario);
    }),
  ],
};
