/*
 * Maps the app's addresses to its screens. The router tries the entries from top to bottom, runs
 * the matched entry's guards and only then opens its component, so a refused address never shows
 * its screen. The paths are repeated as plain strings in AppComponent's menu and navigation calls,
 * and must change together with them. The build step that preloads the login screen searches the
 * main script for the login path directly followed by loadComponent: a property put between the
 * two stops that step with an error.
 */
import { Routes } from '@angular/router';

import { salidaConfirmada } from './pages/editar-imagen/salida.guard';
import { conCuentaVerificada, conUsuario } from './startup-gate';

// Every screen is its own lazily loaded chunk; all of them are preloaded once the first is up.
// Screens that need an account are guarded as the start-up gate chooses, for addresses opened later.
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  {
    path: 'verificar-telefono',
    canActivate: [conUsuario],
    loadComponent: () =>
      import('./pages/verificar-telefono/verificar-telefono.page').then((m) => m.VerificarTelefonoPage),
  },
  {
    path: 'verificar-telefono/:resend',
    canActivate: [conUsuario],
    // Same screen as the entry above, with one more segment. An entry without children must use up
    // the whole address, so /verificar-telefono/1 passes over the shorter path and lands here with
    // resend set to 1.
    loadComponent: () =>
      import('./pages/verificar-telefono/verificar-telefono.page').then((m) => m.VerificarTelefonoPage),
  },
  {
    path: 'verificar-cuenta/:numero',
    canActivate: [conUsuario],
    // The number is a required segment: /verificar-cuenta alone does not match this entry. Like
    // the two entries above it is guarded by conUsuario, not by the conCuentaVerificada that home
    // uses.
    loadComponent: () => import('./pages/verificar-cuenta/verificar-cuenta.page').then((m) => m.VerificarCuentaPage),
  },
  { path: 'menu', loadComponent: () => import('./pages/menu/menu.page').then((m) => m.MenuPage) },
  {
    path: 'home',
    canActivate: [conCuentaVerificada],
    // The bare address is redirected here before guards run, so opening the app's root is also
    // subject to this guard.
    loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage),
  },
  {
    path: 'nueva-session',
    canActivate: [conCuentaVerificada],
    loadComponent: () => import('./pages/nueva-session/nueva-session.page').then((m) => m.NuevaSessionPage),
  },
  {
    path: 'nuevo-paciente',
    canActivate: [conCuentaVerificada],
    loadComponent: () => import('./pages/nuevo-paciente/nuevo-paciente.page').then((m) => m.NuevoPacientePage),
  },
  {
    path: 'mis-pacientes',
    canActivate: [conCuentaVerificada],
    loadComponent: () => import('./pages/mis-pacientes/mis-pacientes.page').then((m) => m.MisPacientesPage),
  },
  {
    path: 'mis-sesiones',
    canActivate: [conCuentaVerificada],
    loadComponent: () => import('./pages/mis-sesiones/mis-sesiones.page').then((m) => m.MisSesionesPage),
  },
  {
    path: 'modal-pacientes',
    canActivate: [conCuentaVerificada],
    loadComponent: () => import('./pages/modal-pacientes/modal-pacientes.page').then((m) => m.ModalPacientesPage),
  },
  {
    path: 'galeria-tipo',
    canActivate: [conCuentaVerificada],
    loadComponent: () => import('./pages/galeria-tipo/galeria-tipo.page').then((m) => m.GaleriaTipoPage),
  },
  {
    path: 'comparar',
    canActivate: [conCuentaVerificada],
    loadComponent: () => import('./pages/comparar/comparar.page').then((m) => m.CompararPage),
  },
  {
    path: 'subir-fotos',
    canActivate: [conCuentaVerificada],
    loadComponent: () => import('./pages/subir-fotos/subir-fotos.page').then((m) => m.SubirFotosPage),
  },
  {
    path: 'mi-perfil',
    canActivate: [conCuentaVerificada],
    loadComponent: () => import('./pages/mi-perfil/mi-perfil.page').then((m) => m.MiPerfilPage),
  },
  {
    path: 'editar-perfil',
    canActivate: [conCuentaVerificada],
    loadComponent: () => import('./pages/editar-perfil/editar-perfil.page').then((m) => m.EditarPerfilPage),
  },
  { path: 'tutorial', loadComponent: () => import('./pages/tutorial/tutorial.page').then((m) => m.TutorialPage) },
  {
    path: 'terminos-ycondiciones',
    // No guard, as with the tutorial: both are menu entries that open with or without a signed-in
    // user.
    loadComponent: () =>
      import('./pages/terminos-ycondiciones/terminos-ycondiciones.page').then((m) => m.TerminosYCondicionesPage),
  },
  {
    path: 'modal-pacientes-presentacion',
    canActivate: [conCuentaVerificada],
    // Paths are compared by whole segments, so modal-pacientes further up does not catch this
    // address.
    loadComponent: () =>
      import('./pages/modal-pacientes-presentacion/modal-pacientes-presentacion.page').then(
        (m) => m.ModalPacientesPresentacionPage,
      ),
  },
  {
    path: 'fotos-seleccionadas',
    canActivate: [conCuentaVerificada],
    loadComponent: () =>
      import('./pages/fotos-seleccionadas/fotos-seleccionadas.page').then((m) => m.FotosSeleccionadasPage),
  },
  {
    path: 'camera',
    canActivate: [conCuentaVerificada],
    loadComponent: () => import('./pages/camera/camera.page').then((m) => m.CameraPage),
  },
  {
    path: 'editar-imagen',
    canActivate: [conCuentaVerificada],
    // The canDeactivate guard is asked on the way out, before the guards of the screen being
    // opened. When it refuses, the router's computed setting in the app's configuration puts the
    // browser's history back in place.
    loadComponent: () => import('./pages/editar-imagen/editar-imagen.page').then((m) => m.EditarImagenPage),
    canDeactivate: [salidaConfirmada],
  },
  {
    path: 'consentimiento',
    canActivate: [conCuentaVerificada],
    loadComponent: () => import('./pages/consentimiento/consentimiento.page').then((m) => m.ConsentimientoPage),
  },
  {
    path: 'actividad',
    canActivate: [conCuentaVerificada],
    loadComponent: () => import('./pages/actividad/actividad.page').then((m) => m.ActividadPage),
  },
];
