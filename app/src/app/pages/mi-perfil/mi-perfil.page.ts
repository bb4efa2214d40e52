/*
 * Shows the stored user's name and mail as text and leads on to the editing screen. The record is
 * read once, at creation, and both texts are worked out from it then, so they stay fixed for the
 * life of the instance.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import type { UsuarioRecord } from '../../model/usuario';
import { StorageService } from '../../services/storage.service';

/** A stored member as text: a missing one shows as nothing. */
function texto(value: unknown): string {
  // The number 0 gives "0", which a truthiness test would lose; null, undefined, booleans and
  // objects give empty text.
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

@Component({
  selector: 'app-mi-perfil',
  templateUrl: './mi-perfil.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonFooter, IonItem, IonLabel, IonList, IonToolbar, ScreenHeaderComponent],
})
export class MiPerfilPage {
  private readonly navCtrl = inject(NavController);

  /** The signed-in user as stored when the screen was created. */
  readonly user: UsuarioRecord | null = inject(StorageService)._usuario;
  /**
   * Initialisers run in order, so `user` must stay declared above; with no user, `?.` passes
   * undefined and the text is empty.
   */
  readonly nombre = texto(this.user?.username);
  readonly email = texto(this.user?.correo);

  editar(): Promise<boolean> {
    return this.navCtrl.navigateForward('/editar-perfil');
  }
}
