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
import { Fallo } from './fallo';
import { RutasService } from './rutas.service';
import { SesionService, tokenRechazado } from './sesion.service';
import { StorageService } from './storage.service';

/**
 * The one way out to the server. Adds the access token, treats a 2xx answer that is not JSON
 * as a failure, and rejects every failure with a `Fallo`: status 0 when no answer came, else
 * the answer's status and its parsed body (JSON, else its text, else null).
 */
@Injectable({ providedIn: 'root' })
export class ResponseInterceptorService {
  private readonly storage = inject(StorageService);
  private readonly rutas = inject(RutasService);
  private readonly conexion = inject(ConexionApiService);
  private readonly sesion = inject(SesionService);

  intercept(req: HttpRequest<unknown>, next: HttpHandlerFn): Observable<HttpEvent<unknown>> {
    const token = this.storage._credentials;
    // The token goes only to our own server, never to another host.
    const conToken = token !== null && token !== '' && this.rutas.esDelServidor(req.url);
    if (conToken) req = req.clone({ setHeaders: { Authorization: `Bearer ${token}` } });
    const wantsJson = req.responseType === 'json';
    // JSON answers are read as text so that a body that is not JSON can be told apart.
    const sent = wantsJson ? req.clone({ responseType: 'text' }) : req;

    return next(sent).pipe(
      map((event) => {
        if (wantsJson && event instanceof HttpResponse) {
          return event.clone({ body: parseJsonAnswer(event.status, event.body) });
        }
        return event;
      }),
      catchError((failure: unknown) =>
        from(falloDe(failure)).pipe(
          switchMap((fallo) => {
            this.alFallar(fallo, conToken);
            return throwError(() => fallo);
          }),
        ),
      ),
    );
  }

  /**
   * A picture (or any file) of the server as a blob, fetched by the browser itself: its body is read and kept
   * off the main thread, where HttpClient's would be gathered chunk by chunk in script. The same token rule
   * and the same failures as every other call.
   */
  blob(url: string, fetchFn: typeof fetch = fetch): Promise<Blob> {
    return this.leer(url, fetchFn, (answer) => answer.blob());
  }

  /**
   * A large JSON answer (a photograph inside it), fetched by the browser itself as `blob` is: the body is read
   * off the main thread and parsed once. The same token rule and the same failures as through HttpClient, a
   * 2xx that is not JSON included.
   */
  async json<T>(url: string, fetchFn: typeof fetch = fetch): Promise<T> {
    let status = 0;
    const text = await this.leer(url, fetchFn, (answer) => ((status = answer.status), answer.text()));
    try {
      return parseJsonAnswer(status, text) as T;
    } catch (fallo) {
      this.alFallar(fallo as Fallo, this.conToken(url));
      throw fallo;
    }
  }

  private conToken(url: string): boolean {
    const token = this.storage._credentials;
    return token !== null && token !== '' && this.rutas.esDelServidor(url);
  }

  /** One request by the browser's fetch: the body of a 2xx as `read` gives it, else a `Fallo`. */
  private async leer<T>(url: string, fetchFn: typeof fetch, read: (answer: Response) => Promise<T>): Promise<T> {
    const conToken = this.conToken(url);
    let answer: Response;
    try {
      const headers = conToken ? { Authorization: `Bearer ${this.storage._credentials}` } : undefined;
      answer = await fetchFn(url, headers ? { headers } : undefined);
      if (answer.ok) return await read(answer);
    } catch {
      const fallo = new Fallo(0);
      this.alFallar(fallo, conToken);
      throw fallo;
    }
    const fallo = new Fallo(answer.status, await textBody(answer));
    this.alFallar(fallo, conToken);
    throw fallo;
  }

  /** What every failed call sets off besides its caller's own handling. */
  private alFallar(fallo: Fallo, conToken: boolean): void {
    if (fallo.motivo?.includes('Invalid credentials')) void this.conexion.errorEncontrado(INVALID_CREDENTIALS_NOTICE);
    // A call sent with a token that the server refused for that token: signed out, and told why.
    if (conToken && tokenRechazado(fallo)) void this.sesion.expirada();
  }
}

/** Registered once in the app's HttpClient. */
export const responseInterceptor: HttpInterceptorFn = (req, next) =>
  inject(ResponseInterceptorService).intercept(req, next);

function parseJsonAnswer(status: number, body: unknown): unknown {
  if (body === null || body === undefined || body === '') return null;
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    // A 2xx that is not JSON (a proxy's page, a wrong address): a failure carrying its text.
    throw new Fallo(status, body);
  }
}

/** Any failure of the request path as the `Fallo` callers read. */
async function falloDe(failure: unknown): Promise<Fallo> {
  if (failure instanceof Fallo) return failure;
  if (!(failure instanceof HttpErrorResponse) || failure.status === 0) return new Fallo(0);
  return new Fallo(failure.status, await bodyOf(failure));
}

async function bodyOf(failure: HttpErrorResponse): Promise<unknown> {
  let raw: unknown = failure.error;
  if (raw instanceof Blob) raw = await raw.text();
  else if (raw instanceof ArrayBuffer) raw = new TextDecoder().decode(raw);
  return parsedBody(raw);
}

/** A refusal's body read by fetch: JSON, else its text, else null (also when it cannot be read). */
async function textBody(answer: Response): Promise<unknown> {
  try {
    return parsedBody(await answer.text());
  } catch {
    return null;
  }
}

function parsedBody(raw: unknown): unknown {
  if (raw === null || raw === undefined || raw === '') return null;
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}
