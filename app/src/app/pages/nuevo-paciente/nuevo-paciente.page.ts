/*
 * Collects a new patient's name, phone, email and birth date and saves them under the signed-in
 * user. The birth date arrives through `elegirFecha`, which writes it to a signal for display and
 * to the form control for validation and saving, then recomputes the age; the two copies must
 * change together. `guardar` sends the form's values through `PacientesService` and returns to
 * `/home`, while a failed save leaves the screen open with a notice.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl, NonNullableFormBuilder, ReactiveFormsModule, ValidationErrors } from '@angular/forms';
import { map } from 'rxjs';

import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { ConexionApiService } from '../../services/conexion-api.service';
import { textoDelFallo } from '../../services/fallo';
import { LoadingService } from '../../services/loading.service';
import { PacientesService } from '../../services/pacientes.service';
import { StorageService } from '../../services/storage.service';
import { unaAccion } from '../../shared/una-accion';
import { edadEnAnios, fechaParaMostrar, lineaEdad, partesDeFecha } from './fecha';

/** Today as the date picker writes dates, in local time. */
function hoyIso(hoy = new Date()): string {
  // `getMonth` counts from 0, so June is 5 and becomes "06". The local getters matter:
  // `toISOString` would give the UTC day, which near midnight can be a different one.
  const mm = String(hoy.getMonth() + 1).padStart(2, '0');
  const dd = String(hoy.getDate()).padStart(2, '0');
  return `${hoy.getFullYear()}-${mm}-${dd}`;
}

/** A field holds something other than blanks. */
function noVacio(control: AbstractControl<string>): ValidationErrors | null {
  // Trimmed first, so a field of spaces counts as empty; Angular's own `Validators.required` would
  // accept it.
  return control.value.trim() === '' ? { required: true } : null;
}

/** The new patient form: four required fields, the age from the birth date, and "Guardar". */
@Component({
  selector: 'app-nuevo-paciente',
  templateUrl: './nuevo-paciente.page.html',
  styleUrl: './nuevo-paciente.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonContent,
    IonDatetime,
    IonFooter,
    IonInput,
    IonItem,
    IonList,
    IonModal,
    IonToolbar,
    ScreenHeaderComponent,
  ],
})
export class NuevoPacientePage {
  private readonly fb = inject(NonNullableFormBuilder);
  private readonly navCtrl = inject(NavController);
  private readonly toastCtrl = inject(ToastController);
  private readonly loading = inject(LoadingService);
  private readonly conexion = inject(ConexionApiService);
  private readonly storage = inject(StorageService);
  private readonly pacientesApi = inject(PacientesService);

  readonly pacienteForm = this.fb.group({
    nombre: ['', noVacio],
    telefono: ['', noVacio],
    email: ['', noVacio],
    fechaNacimiento: ['', noVacio],
  });
  /**
   * `statusChanges` reports later changes only, so the initial value has to agree with the form as
   * built: four empty fields, hence not valid.
   */
  readonly completo = toSignal(this.pacienteForm.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: false,
  });

  /** the age in whole years; NaN without a birth date */
  readonly edad = signal(NaN);
  /**
   * Inside the arrow the bare name is the imported function, not this field, which is reached
   * through `this`.
   */
  readonly lineaEdad = computed(() => lineaEdad(this.edad()));
  readonly fecha = signal('');
  readonly fechaMostrada = computed(() => fechaParaMostrar(this.fecha()));
  readonly selectorAbierto = signal(false);
  /** the picker offers dates up to the end of this year */
  readonly fechaMaxima = `${new Date().getFullYear()}-12-31`;
  readonly hoy = hoyIso();

  constructor() {
    this.calcularEdad();
  }

  calcularEdad(): void {
    // Today is read again on each call, while `hoy` and `fechaMaxima` stay as they were when the
    // page was created.
    this.edad.set(edadEnAnios(this.pacienteForm.controls.fechaNacimiento.value, new Date()));
  }

  /** The picker's answer, kept as the date part of its ISO 8601 text. */
  elegirFecha(value: string | string[] | null | undefined): void {
    // "1990-06-16T23:30:00+02:00" becomes "1990-06-16". An array or a missing value becomes '',
    // which the check below turns down, so an earlier choice stays in place.
    const iso = typeof value === 'string' ? value.slice(0, 10) : '';
    // Done before the check, so the picker closes even when its answer holds no usable date.
    this.selectorAbierto.set(false);
    if (!partesDeFecha(iso)) return;
    this.fecha.set(iso);
    this.pacienteForm.controls.fechaNacimiento.setValue(iso);
    this.calcularEdad();
  }

  /** "Guardar", once at a time; a failure is said and the form keeps its values. */
  readonly guardar = unaAccion(async () => {
    if (this.pacienteForm.invalid) return;
    void this.loading.show('Guardando Paciente');
    try {
      const usuario = await this.storage.getUsuario();
      // Thrown inside the `try`, so a missing user ends like a failed request: overlay hidden,
      // notice shown, nothing sent.
      if (!usuario) throw new Error('no signed-in user');
      const { nombre, telefono, email, fechaNacimiento } = this.pacienteForm.getRawValue();
      const paciente = await this.pacientesApi.setPaciente({
        nombre,
        telefono,
        email,
        fechaNacimiento,
        user: usuario.id,
      });
      await this.loading.hide();
      // This waits for the toast to be presented, not for its 1000 ms to run out, so going back is
      // not held up that long.
      await this.message(`paciente ${paciente.nombre} guardado`);
      await this.navCtrl.navigateBack('/home');
    } catch (failure) {
      // The form keeps its values and the screen stays open.
      await this.loading.hide();
      void this.conexion.errorEncontrado(textoDelFallo(failure, 'No se pudo guardar el paciente.'));
    }
  });

  async message(text: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message: text, duration: 1000 });
    await toast.present();
  }
}
