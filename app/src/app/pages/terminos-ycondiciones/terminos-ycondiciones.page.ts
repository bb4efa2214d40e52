/*
 * Shows the terms and conditions from text held in code: two constant lists are handed to the
 * template through the page's fields, with no service call and nothing to load.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { IonContent } from '@ionic/angular/ion-content';

import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';

// Sample content until the final terms exist: three headed sections, then two closing paragraphs.
const SECCIONES: readonly string[] = [
  'Esta aplicación sirve para organizar las fotografías clínicas de sus pacientes. ' +
    'Al usarla, usted se compromete a emplearla solo con fines profesionales.',
  'Antes de fotografiar a un paciente, obtenga su consentimiento. ' +
    'Las fotografías se guardan en el servidor de su consulta y solo su cuenta puede verlas.',
  'Su cuenta es personal. Mantenga su contraseña en reserva y cierre la sesión ' +
    'cuando comparta el dispositivo con otras personas.',
];

const CIERRE: readonly string[] = [
  'Estas condiciones pueden actualizarse con nuevas versiones de la aplicación; ' +
    'los cambios se mostrarán en esta misma pantalla.',
  'Si tiene dudas sobre estas condiciones, consulte con el responsable de su consulta.',
];

@Component({
  selector: 'app-terminos-ycondiciones',
  templateUrl: './terminos-ycondiciones.page.html',
  styleUrl: './terminos-ycondiciones.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, ScreenHeaderComponent],
})
export class TerminosYCondicionesPage {
  /**
   * An Angular template reaches its class's members, not module constants, so the lists are
   * published as fields. These are references, not copies: a text edited above changes here too,
   * and the `readonly` element type makes the compiler refuse writes through them.
   */
  readonly secciones = SECCIONES;
  readonly cierre = CIERRE;
}
