import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';

import { SesionService } from './sesion.service';

/**
 * The server's `message` when it refuses the token itself (expired, malformed, or signed with a key it
 * no longer has). Other 401 answers (a record that is not this account's, a wrong password, a phone
 * proof that does not match) leave the user signed in.
 */
const TOKEN_REFUSED = /access token/i;

/**
 * Sits inside the request path, where the request already carries its token: a call that was sent with
 * a token and was answered 401 for that token signs the user out. The failure still reaches its caller.
 */
export const sesionExpiradaInterceptor: HttpInterceptorFn = (req, next) => {
  const sesion = inject(SesionService);
  return next(req).pipe(
    tap({
      error: (failure: unknown) => {
        if (!req.headers.has('Authorization')) return;
        if (!(failure instanceof HttpErrorResponse) || failure.status !== 401) return;
        void tokenRefused(failure).then((refused) => (refused ? sesion.expirada() : undefined));
      },
    }),
  );
};

async function tokenRefused(failure: HttpErrorResponse): Promise<boolean> {
  let body: unknown = failure.error;
  try {
    if (body instanceof Blob) body = await body.text();
    if (typeof body === 'string') body = JSON.parse(body);
  } catch {
    return false;
  }
  const message = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['message'] : null;
  return typeof message === 'string' && TOKEN_REFUSED.test(message);
}
