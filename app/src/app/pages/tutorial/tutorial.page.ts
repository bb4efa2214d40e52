/*
 * Supplies the tutorial screen with a fixed list of cards, each a subtitle, a title and a text,
 * held in code and not fetched.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';

import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';

export interface TarjetaTutorial {
  subtitulo: string;
  titulo: string;
  texto: string;
}

// Sample content until the final tutorial texts exist: the same card four times.
const TARJETA: TarjetaTutorial = {
  subtitulo: 'Primeros pasos',
  titulo: 'Fotografía clínica ordenada',
  texto: 'Cree una sesión para su paciente, elija el tipo de foto y tómela con la plantilla de la cámara como guía.',
};

@Component({
  selector: 'app-tutorial',
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardContent, IonCardHeader, IonCardSubtitle, IonCardTitle, IonContent, ScreenHeaderComponent],
})
export class TutorialPage {
  /**
   * The four entries are one and the same object, so an edit to `TARJETA` changes all four cards.
   * Only their position tells them apart; anything keyed by object identity would see duplicates.
   */
  readonly tarjetas: readonly TarjetaTutorial[] = [TARJETA, TARJETA, TARJETA, TARJETA];
}
