/*
 * Shows a form of four profile fields and sends them to the server for the signed-in user. Each
 * change of the form's status is copied into a signal that tells whether the form is complete.
 * Saving checks the form again, reads the user from storage, sends the request, and either goes
 * back to the profile or shows the failure and stays.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, type ValidatorFn, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { ConexionApiService } from '../../services/conexion-api.service';
import { textoDelFallo } from '../../services/fallo';
import { LoadingService } from '../../services/loading.service';
import { StorageService } from '../../services/storage.service';
import { UsuarioApiService } from '../../services/usuario-api.service';
import { unaAccion } from '../../shared/una-accion';

export const ESPECIALIDADES = ['Odontologo', 'Estudiante', 'Otro'] as const;

/**
 * Rejects null and the empty string; a value of spaces alone passes, since the text is not
 * trimmed.
 */
const lleno: ValidatorFn = (control) => Validators.required(control);

@Component({
  selector: 'app-editar-perfil',
  templateUrl: './editar-perfil.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonContent,
    IonFooter,
    IonInput,
    IonItem,
    IonList,
    IonSelect,
    IonSelectOption,
    IonToolbar,
    ScreenHeaderComponent,
  ],
})
export class EditarPerfilPage {
  private readonly fb = inject(NonNullableFormBuilder);
  private readonly navCtrl = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly conexion = inject(ConexionApiService);
  private readonly storage = inject(StorageService);
  private readonly usuarioApi = inject(UsuarioApiService);

  readonly especialidades = ESPECIALIDADES;
  readonly userForm = this.fb.group({
    domicilio: ['', lleno],
    pais: ['', lleno],
    ciudad: ['', lleno],
    especialidad: ['', lleno],
  });
  /** Whether every field holds something; "Guardar" sends nothing until then. */
  readonly completo = signal(false);

  constructor() {
    // The form is not a signal, so its validity is copied into one the OnPush template can follow.
    // All fields start empty, which agrees with the signal's initial false.
    this.userForm.statusChanges.subscribe(() => this.completo.set(this.userForm.valid));
  }

  /** "Guardar", once at a time; a failure is said and the form keeps what was typed. */
  readonly guardar = unaAccion(async () => {
    if (!this.userForm.valid) return;
    await this.loading.show('Guardando datos');
    // Read before the next waits, so what is sent is the form as it stood here.
    const { domicilio, pais, ciudad, especialidad } = this.userForm.getRawValue();
    const usuario = await this.storage.getUsuario();
    try {
      // Thrown inside the try, so a missing user takes the same way out as a refused request:
      // loading hidden, failure shown, no navigation.
      if (!usuario) throw new Error('No signed-in user');
      await this.usuarioApi.editarPerfil({ domicilio, pais, ciudad, especialidad, user: usuario.id });
    } catch (failure) {
      await this.loading.hide();
      void this.conexion.errorEncontrado(textoDelFallo(failure, 'No se pudieron guardar los datos.'));
      // Leaves before the navigation below; the form is not reset, so another press can send the
      // same values.
      return;
    }
    await this.loading.hide();
    // Back to the profile below, rather than a second one on top.
    await this.navCtrl.navigateBack('/mi-perfil');
  });
}
