import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandlerFn,
  HttpInterceptorFn,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, from, map, switchMap, throwError } from 'rxjs';

import { INVALID_CREDENTIALS_NOTICE } from '../model/config';
import { ConexionApiService } from './conexion-api.service';
import { RutasService } from './rutas.service';
import { StorageService } from './storage.service';

/** Marks a 2xx answer whose body was not JSON; the caller receives the text as the failure. */
class NotJsonAnswer extends Error {
  constructor(readonly text: string) {
    super('the answer is not JSON');
  }
}

/**
 * The one way out to the server. Adds the access token, treats a 2xx answer that is not JSON
 * as a failure, and hands every failure on as the error answer's body: parsed JSON, else its
 * text, else null. No status is special: a 401 signs nobody out.
 */
@Injectable({ providedIn: 'root' })
export class ResponseInterceptorService {
  private readonly storage = inject(StorageService);
  private readonly rutas = inject(RutasService);
  private readonly conexion = inject(ConexionApiService);

  intercept(req: HttpRequest<unknown>, next: HttpHandlerFn): Observable<HttpEvent<unknown>> {
    const token = this.storage._credentials;
    // The token goes only to our own server, never to another host.
    if (token && this.rutas.esDelServidor(req.url)) {
      req = req.clone({ setHeaders: { Authorization: `Bearer ${token}` } });
    }
    const wantsJson = req.responseType === 'json';
    // JSON answers are read as text so that a body that is not JSON can be told apart.
    const sent = wantsJson ? req.clone({ responseType: 'text' }) : req;

    return next(sent).pipe(
      map((event) => {
        if (wantsJson && event instanceof HttpResponse) {
          return event.clone({ body: parseJsonAnswer(event.body) });
        }
        return event;
      }),
      catchError((failure: unknown) =>
        from(this.failureBody(failure)).pipe(switchMap((body) => throwError(() => body))),
      ),
    );
  }

  private async failureBody(failure: unknown): Promise<unknown> {
    if (failure instanceof NotJsonAnswer) return failure.text;
    if (!(failure instanceof HttpErrorResponse)) return null;
    const body = await bodyOf(failure);
    if (isObject(body) && typeof body['message'] === 'string' && body['message'].includes('Invalid credentials')) {
      void this.conexion.errorEncontrado(INVALID_CREDENTIALS_NOTICE);
    }
    return body;
  }
}

/** Registered once in the app's HttpClient. */
export const responseInterceptor: HttpInterceptorFn = (req, next) =>
  inject(ResponseInterceptorService).intercept(req, next);

function parseJsonAnswer(body: unknown): unknown {
  if (body === null || body === undefined || body === '') return null;
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    throw new NotJsonAnswer(body);
  }
}

async function bodyOf(failure: HttpErrorResponse): Promise<unknown> {
  let raw: unknown = failure.error;
  if (failure.status === 0) return null;
  if (raw instanceof Blob) raw = await raw.text();
  else if (raw instanceof ArrayBuffer) raw = new TextDecoder().decode(raw);
  if (raw === null || raw === undefined || raw === '') return null;
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
