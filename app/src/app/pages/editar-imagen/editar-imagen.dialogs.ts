/*
 * Both questions go through ask, which builds the alert, waits for it to close and turns the
 * closing role into a boolean. The callers supply only the texts.
 */
import type { AlertController } from '@ionic/angular/alert-controller';

// The editor's two questions. Each resolves once its dialog has closed: true for the going ahead.

async function ask(alerts: AlertController, header: string, message: string, cancel: string, go: string) {
  const alert = await alerts.create({
    header,
    message,
    buttons: [
      { text: cancel, role: 'cancel' },
      { text: go, role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  // Cancelling or dismissing the alert otherwise gives false, so the answer that changes nothing
  // is the default.
  return role === 'confirm';
}

export function confirmarGuardado(alerts: AlertController): Promise<boolean> {
  return ask(alerts, 'Guardar imágen!', 'Seguro que quiere guardar la imagen?', 'Cancelar', 'Guardar');
}

/**
 * True means leaving and losing the changes; "Seguir editando" carries the cancel role.
 */
export function confirmarSalida(alerts: AlertController): Promise<boolean> {
  return ask(
    alerts,
    'Cambios sin guardar',
    'Si sale ahora, se perderán los cambios de esta imagen.',
    'Seguir editando',
    'Salir',
  );
}
