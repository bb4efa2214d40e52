/**
 * One failed call to the server, as every screen reads it. `status` 0 means no answer came
 * (no connection, the server down, the request cut); otherwise it is the answer's status and
 * `body` its parsed body (JSON, else text, else null).
 */
export class Fallo extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown = null,
  ) {
    super(status === 0 ? 'no answer from the server' : `the server answered ${status}`);
    this.name = 'Fallo';
  }

  /** No answer reached the app: the dentist may try again once the connection is back. */
  get sinConexion(): boolean {
    return this.status === 0;
  }

  /** The server's Spanish text for the dentist, when it gave one. */
  get error(): string | null {
    return textField(this.body, 'error');
  }

  /** The server's machine-readable English reason (`message`), when it gave one. */
  get motivo(): string | null {
    return textField(this.body, 'message');
  }
}

export const SIN_CONEXION = 'No se pudo conectar con el servidor.';

/**
 * The text to show for a failure: the lost connection said as such, else the server's own
 * `error`, else the caller's fallback. Also reads a bare `{ error }` body, for callers that
 * still hold one.
 */
export function textoDelFallo(failure: unknown, fallback: string = SIN_CONEXION): string {
  if (failure instanceof Fallo) return failure.sinConexion ? SIN_CONEXION : (failure.error ?? fallback);
  return textField(failure, 'error') ?? fallback;
}

function textField(body: unknown, field: string): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const text = (body as Record<string, unknown>)[field];
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}
