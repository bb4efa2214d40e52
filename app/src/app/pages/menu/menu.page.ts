/*
 * An empty component class: it holds no state or handlers, so what the screen shows comes from its
 * template and the Ionic parts imported here.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * An Ionic component newly used in the template must also be added to `imports`.
 */
@Component({
  selector: 'app-menu',
  templateUrl: './menu.page.html',
  styleUrl: './menu.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButtons, IonContent, IonHeader, IonList, IonMenuButton, IonTitle, IonToolbar],
})
export class MenuPage {}
