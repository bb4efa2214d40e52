import { ChangeDetectionStrategy, Component } from '@angular/core';

import { SelectorPacientesComponent } from './selector-pacientes.component';

export { SELECTOR_PACIENTES_DIALOGO } from './selector-pacientes.component';

/** The patient picker over the home screen ("Nueva Sesion"): rows as cards on the screen colour. */
@Component({
  selector: 'app-modal-pacientes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SelectorPacientesComponent],
  template: '<app-selector-pacientes filas="tarjetas" />',
})
export class ModalPacientesPage {}
