import { ChangeDetectionStrategy, Component } from '@angular/core';

import { MODAL_PACIENTES_IMPORTS, ModalPacientesPage } from '../modal-pacientes/modal-pacientes.page';

/** The second patient picker: the same texts, requests and behaviour, drawn as plain rows on the default background. */
@Component({
  selector: 'app-modal-pacientes-presentacion',
  templateUrl: './modal-pacientes-presentacion.page.html',
  styleUrl: './modal-pacientes-presentacion.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: MODAL_PACIENTES_IMPORTS,
})
export class ModalPacientesPresentacionPage extends ModalPacientesPage {}
