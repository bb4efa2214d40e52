import { ChangeDetectionStrategy, Component } from '@angular/core';

import { SelectorPacientesComponent } from '../modal-pacientes/selector-pacientes.component';

/** The second patient picker: the same texts, requests and behaviour, drawn as plain rows on the default background. */
@Component({
  selector: 'app-modal-pacientes-presentacion',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SelectorPacientesComponent],
  template: '<app-selector-pacientes filas="planas" />',
})
export class ModalPacientesPresentacionPage {}
