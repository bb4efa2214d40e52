/*
 * Shows a one-line summary that unfolds into a list of the waiting photos. The photos, their
 * states and the connection flag are all read from OutboxService; the component itself holds only
 * whether the list is unfolded. The template draws nothing while `enEspera()` is empty, but the
 * unfolded flag is not reset then, so a list left open shows open again when the next photo waits.
 * Removing a photo goes back to the service by id, and no copy of the list is kept here to update.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';

import { OutboxService, type FotoEnEspera } from '../../services/outbox.service';

/** "3 fotos pendientes", "1 foto pendiente" */
export function fotosTexto(n: number, que: 'pendiente' | 'rechazada'): string {
  // Noun and adjective agree in number: 1 gives "1 foto rechazada", 2 gives "2 fotos rechazadas".
  // Zero would take the plural. Adding "s" is enough for both words `que` allows.
  return `${n} ${n === 1 ? 'foto' : 'fotos'} ${n === 1 ? que : `${que}s`}`;
}

/**
 * The bar at the foot of every screen while photos wait on the device: how many, whether the server can be
 * reached, and the refused ones with the server's reason, each of which the dentist may remove.
 */
@Component({
  selector: 'app-outbox-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (outbox.enEspera().length) {
      <div class="barra" role="status" [class.sin-conexion]="!outbox.conectado()">
        <button type="button" class="resumen" [attr.aria-expanded]="abierta()" (click)="abierta.set(!abierta())">
          {{ texto() }}
        </button>
        @if (abierta()) {
          <ul>
            @for (f of outbox.enEspera(); track f.id) {
              <li>
                <img [src]="outbox.vista(f)" alt="" />
                <span class="estado">
                  {{ f.estado === 'rechazada' ? 'Rechazada: ' + f.motivo : 'Pendiente' }}
                  <small>{{ f.tomada | date: 'dd/MM/yyyy HH:mm' }}</small>
                </span>
                @if (f.estado === 'rechazada') {
                  <button type="button" (click)="quitar(f)" aria-label="Quitar la foto rechazada">Quitar</button>
                }
              </li>
            }
          </ul>
        }
      </div>
    }
  `,
  styles: `
    .barra {
      background: #1f1f1f;
      color: #ffffff;
      font-size: 14px;
      padding-bottom: env(safe-area-inset-bottom);
    }
    .barra.sin-conexion {
      background: #5c0000;
    }
    .resumen {
      all: unset;
      box-sizing: border-box;
      display: block;
      width: 100%;
      min-height: 44px;
      padding: 12px 16px;
      cursor: pointer;
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 0 16px 8px;
      max-height: 40vh;
      overflow-y: auto;
    }
    li {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 52px;
    }
    img {
      width: 44px;
      height: 44px;
      object-fit: cover;
    }
    .estado {
      flex: 1;
      display: flex;
      flex-direction: column;
    }
    li button {
      min-width: 44px;
      min-height: 44px;
      padding: 0 12px;
      color: #ffffff;
      background: transparent;
      border: 1px solid #ffffff;
      border-radius: 4px;
    }
  `,
  imports: [DatePipe],
})
export class OutboxBarComponent {
  /**
   * Cannot be private: the template reads it directly.
   */
  readonly outbox = inject(OutboxService);
  readonly abierta = signal(false);

  readonly texto = computed(() => {
    const pendientes = this.outbox.pendientes().length;
    const rechazadas = this.outbox.rechazadas().length;
    const partes: string[] = [];
    // The connection wording comes only with pending photos; with refused ones alone, just the
    // bar's colour tells that the server is out of reach. Connected, with 3 pending and 1 refused,
    // the text is "Subiendo · 3 fotos pendientes · 1 foto rechazada".
    if (pendientes)
      partes.push(this.outbox.conectado() ? 'Subiendo' : 'Sin conexión', fotosTexto(pendientes, 'pendiente'));
    if (rechazadas) partes.push(fotosTexto(rechazadas, 'rechazada'));
    // Zero counts add no part, so no stray separator appears; with both at zero the text is empty.
    return partes.join(' · ');
  });

  /**
   * The photo's state is not checked here: the template offers the button only when `estado` is
   * "rechazada".
   */
  quitar(f: FotoEnEspera): Promise<void> {
    return this.outbox.quitar(f.id);
  }
}
