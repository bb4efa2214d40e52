import { Injectable } from '@angular/core';

import type { Id } from '@ozmeri/protocol';

import { API_PATH, IMAGES_PATH, RENDITION_WIDTHS, RENDITIONS_PATH, TIPOS_PATH } from '../model/config';

const CONFIG_ASKED: RequestInit = { cache: 'no-cache' };
const configUrl = () => new URL('config.json', document.baseURI).href;
let askedEarly: Promise<Response> | undefined;

/**
 * Asks for `config.json` at once, before the app is built: the first screen waits for it, and the app's
 * start-up takes a few hundred milliseconds of a slow phone before it would ask. The start-up's `load()` takes
 * this answer rather than asking again.
 */
export function pedirConfig(): void {
  askedEarly ??= fetch(configUrl(), CONFIG_ASKED);
  askedEarly.catch(() => undefined);
}

/** The answer asked for early, once; any later read asks again. */
const takeEarly: typeof fetch = (input, init) => {
  const early = askedEarly;
  askedEarly = undefined;
  return early ?? fetch(input, init);
};

/**
 * The server's base addresses. The server's address is read at start from `config.json`
 * next to index.html (`{ "serverUrl": "https://…" }`); without a usable one it is the
 * origin that served the app, so one build serves any deployment.
 * The same file may name a Firebase Auth emulator (`"authEmulatorHost": "127.0.0.1:9099"`),
 * which the hosted sign-in then uses instead of the real project.
 */
@Injectable({ providedIn: 'root' })
export class RutasService {
  /** The server's address, without a trailing slash. */
  servidor = '';
  rutaApi = '';
  rutaImages = '';
  rutaTipos = '';
  /** `host:port` of the Auth emulator to sign in with, or null for the real project. */
  authEmulatorHost: string | null = null;

  constructor() {
    this.configurar(RutasService.origen());
  }

  /** Reads `config.json`; absent, unreadable or the server's index.html fallback keep the origin. */
  async load(fetchFn: typeof fetch = takeEarly): Promise<void> {
    let servidor = RutasService.origen();
    let emulador: string | null = null;
    try {
      const answer = await fetchFn(configUrl(), CONFIG_ASKED);
      if (answer.ok) {
        const config: unknown = JSON.parse(await answer.text());
        const fromConfig = RutasService.direccion(config);
        if (fromConfig) servidor = fromConfig;
        emulador = RutasService.emulador(config);
      }
    } catch {
      // Not JSON, or not reachable: the origin stays.
    }
    this.configurar(servidor);
    this.authEmulatorHost = emulador;
  }

  /** Whether a request address names this server (only those carry the access token). */
  esDelServidor(url: string): boolean {
    return url.startsWith(this.servidor + '/');
  }

  /**
   * The address of a photograph's smaller copy wide enough for `pixels` device pixels (the widest
   * there is when none is). Addresses that are not a photograph under `rutaImages` come back unchanged.
   */
  rendicion(src: string, pixels: number): string {
    if (!src.startsWith(this.rutaImages)) return src;
    const image = src.slice(this.rutaImages.length);
    if (!image || image.includes('/')) return src;
    const width = RENDITION_WIDTHS.find((w) => w >= pixels) ?? RENDITION_WIDTHS[RENDITION_WIDTHS.length - 1];
    return `${this.servidor}${RENDITIONS_PATH}${width}/${image}`;
  }

  private configurar(servidor: string): void {
    this.servidor = servidor;
    this.rutaApi = servidor + API_PATH;
    this.rutaImages = servidor + IMAGES_PATH;
    this.rutaTipos = servidor + TIPOS_PATH;
  }

  private static origen(): string {
    return globalThis.location?.origin ?? '';
  }

  private static emulador(config: unknown): string | null {
    if (typeof config !== 'object' || config === null) return null;
    const host = (config as Record<string, unknown>)['authEmulatorHost'];
    if (typeof host !== 'string') return null;
    // host:port only (a name, IPv4 or bracketed IPv6): the SDK builds its http:// address from it.
    return /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):\d{1,5}$/.test(host.trim()) ? host.trim() : null;
  }

  private static direccion(config: unknown): string | null {
    if (typeof config !== 'object' || config === null) return null;
    const serverUrl = (config as Record<string, unknown>)['serverUrl'];
    if (typeof serverUrl !== 'string' || serverUrl.trim() === '') return null;
    try {
      const url = new URL(serverUrl.trim());
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
      return (url.origin + url.pathname).replace(/\/+$/, '');
    } catch {
      return null;
    }
  }
}

/** Path values are decimal numbers; anything else would change the path, so it is refused. */
export function num(value: Id): string {
  const text = String(value).trim();
  if (!/^\d+$/.test(text)) throw new Error(`not an id: ${text}`);
  return text;
}
