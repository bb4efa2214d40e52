import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ENDPOINTS } from '@ozmeri/protocol/endpoints';

import type { Alcance, Consentimiento, EntradaAuditoria, EstadoConsentimientos, Id } from '@ozmeri/protocol';

import { RutasService, num } from './rutas.service';

/** The scopes a patient may agree to, in the order the screens show them. */
export const ALCANCES: readonly Alcance[] = ['historia clínica', 'docencia', 'publicación'];

/** What a new consent record carries beside its picture. */
export interface NuevoConsentimiento {
  alcances: Alcance[];
  /** YYYY-MM-DD */
  fecha: string;
  medio: 'firma' | 'formulario';
  /** the guardian's name when a guardian gave it */
  tutor: string | null;
}

/** The asked-for patients' states come back in requests of at most this many (the server's bound). */
const ESTADO_POR_PEDIDO = 100;

/** The clinical record: patients' consent, the account's audit trail and a patient's record exported. */
@Injectable({ providedIn: 'root' })
export class HistoriaService {
  private readonly http = inject(HttpClient);
  private readonly rutas = inject(RutasService);

  /** The patient's consent records, newest first. */
  consentimientos(paciente: Id): Promise<Consentimiento[]> {
    return firstValueFrom(
      this.http.get<Consentimiento[]>(this.rutas.servidor + ENDPOINTS.consentimientos.url({ paciente: num(paciente) })),
    );
  }

  /** Records a consent with its picture: the signature drawn on the screen, or a photo of the signed form. */
  nuevoConsentimiento(paciente: Id, datos: NuevoConsentimiento, imagen: Blob): Promise<Consentimiento> {
    const form = new FormData();
    const ext = imagen.type === 'image/png' ? 'png' : imagen.type === 'image/webp' ? 'webp' : 'jpg';
    form.append('file', imagen, `${datos.medio}.${ext}`);
    form.append('alcances', datos.alcances.join(','));
    form.append('fecha', datos.fecha);
    form.append('medio', datos.medio);
    if (datos.tutor) form.append('tutor', datos.tutor);
    return firstValueFrom(
      this.http.post<Consentimiento>(
        this.rutas.servidor + ENDPOINTS.nuevoConsentimiento.url({ paciente: num(paciente) }),
        form,
      ),
    );
  }

  /** Withdraws a record on `fecha`; the record stays, a withdrawal naming it is added. */
  retirar(id: number, fecha: string): Promise<Consentimiento> {
    return firstValueFrom(
      this.http.post<Consentimiento>(this.rutas.servidor + ENDPOINTS.retirarConsentimiento.url({ id }), { fecha }),
    );
  }

  /** Each patient's scopes in force, by patient id (as text). */
  async estado(pacientes: readonly number[]): Promise<EstadoConsentimientos> {
    const ids = [...new Set(pacientes)];
    const out: EstadoConsentimientos = {};
    for (let i = 0; i < ids.length; i += ESTADO_POR_PEDIDO) {
      const part = await firstValueFrom(
        this.http.post<EstadoConsentimientos>(this.rutas.servidor + ENDPOINTS.estadoConsentimientos.url(), {
          pacientes: ids.slice(i, i + ESTADO_POR_PEDIDO),
        }),
      );
      Object.assign(out, part);
    }
    return out;
  }

  /** The scopes in force of the patients of these photographs (`image` names), by patient id. */
  estadoDeFotos(fotos: readonly string[]): Promise<EstadoConsentimientos> {
    return firstValueFrom(
      this.http.post<EstadoConsentimientos>(this.rutas.servidor + ENDPOINTS.consentimientosDeFotos.url(), {
        fotos: [...new Set(fotos)],
      }),
    );
  }

  /** A page of the account's trail from `offset`, newest first: one patient's, or those of the patients a word finds. */
  actividad(offset: number, filtro: { paciente?: string; palabra?: string | null }): Promise<EntradaAuditoria[]> {
    const query: Record<string, string> = {};
    if (filtro.paciente) query['paciente'] = filtro.paciente;
    if (filtro.palabra) query['palabra'] = filtro.palabra;
    return firstValueFrom(
      this.http.get<EntradaAuditoria[]>(this.rutas.servidor + ENDPOINTS.actividad.url({ offset }), {
        params: query,
      }),
    );
  }

  /** The patient's whole record as a ZIP. */
  async exportar(paciente: Id): Promise<Blob> {
    const blob = await firstValueFrom(
      this.http.get(this.rutas.servidor + ENDPOINTS.exportarHistoria.url({ paciente: num(paciente) }), {
        responseType: 'blob',
      }),
    );
    return blob.type === 'application/zip' ? blob : new Blob([blob], { type: 'application/zip' });
  }
}

/** The patients of `estado` without consent for `alcance`: "2 pacientes sin consentimiento para docencia." */
export function sinConsentimiento(estado: EstadoConsentimientos, alcance: Alcance): number {
  return Object.values(estado).filter((alcances) => !alcances.includes(alcance)).length;
}

export function avisoSinConsentimiento(n: number, alcance: Alcance): string {
  return n === 1
    ? `1 paciente sin consentimiento para ${alcance}.`
    : `${n} pacientes sin consentimiento para ${alcance}.`;
}

/** A patient's consent state at a glance: the scopes in force, or that there is none. */
export function resumenConsentimiento(alcances: readonly Alcance[] | undefined): string {
  if (alcances === undefined) return '';
  if (alcances.length === 0) return 'Sin consentimiento';
  return ALCANCES.filter((a) => alcances.includes(a))
    .map((a) => (a === 'historia clínica' ? 'Historia clínica' : a === 'docencia' ? 'Docencia' : 'Publicación'))
    .join(' · ');
}

/** Today as YYYY-MM-DD, in the device's time zone. */
export function hoy(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}
