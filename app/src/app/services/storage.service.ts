/*
 * Client state on the device.
 *
 * Plain store: Capacitor Preferences. In the browser build each key is the localStorage
 * entry `CapacitorStorage.<key>` (e.g. `CapacitorStorage.usuario`), its value the JSON text.
 *
 * Protected store, for `credentials` (the access token) alone: capacitor-secure-storage-plugin,
 * Android Keystore / iOS Keychain on devices. In the browser build the plugin keeps it in the
 * localStorage entry `cap_sec_credentials`, whose value is the token Base64-encoded
 * (`btoa(token)`); to seed it in a test: localStorage.setItem('cap_sec_credentials', btoa(token)).
 * Base64 is not protection: in the browser only the origin's same-origin isolation guards it.
 */
import { Injectable, signal } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';

import { KEYS } from '../model/config';
import type { Foto, TipoFotoSesion, UsuarioConToken } from '@ozmeri/protocol';

import type { UsuarioRecord } from '../model/usuario';

type Flag = typeof KEYS.presentacion | typeof KEYS.nuevaSesion;

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withoutToken(usuario: UsuarioRecord | UsuarioConToken): UsuarioRecord {
  const { token: _token, ...rest } = usuario as UsuarioRecord & { token?: string };
  return rest;
}

@Injectable({ providedIn: 'root' })
export class StorageService {
  // Signals so that the menu and anything else showing them follow changes at once.
  private readonly usuarioState = signal<UsuarioRecord | null>(null);
  private readonly credentialsState = signal<string | null>(null);
  private readonly tipoFotosState = signal<TipoFotoSesion[]>([]);
  private readonly fotoEditState = signal<Foto | null>(null);

  /** The signed-in user, or null. */
  get _usuario(): UsuarioRecord | null {
    return this.usuarioState();
  }
  /** The access token, or null. Never log or show it. */
  get _credentials(): string | null {
    return this.credentialsState();
  }
  /** The last photo-type board. */
  get _tipoFotos(): TipoFotoSesion[] {
    return this.tipoFotosState();
  }
  /** The photograph chosen for the editor, or null. */
  get _fotoEdit(): Foto | null {
    return this.fotoEditState();
  }

  /** Loads the in-memory copies; runs once at start, before the start-up gate. */
  async load(): Promise<void> {
    await Promise.all([this.getUsuario(), this.getCredentials(), this.getTipoFotos()]);
  }

  /** The answer of `new` carries the token: it is left out of the stored record. */
  async setUsuario(usuario: UsuarioRecord | UsuarioConToken): Promise<void> {
    const stored = withoutToken(usuario);
    this.usuarioState.set(stored);
    await Preferences.set({ key: KEYS.usuario, value: JSON.stringify(stored) });
  }

  async getUsuario(): Promise<UsuarioRecord | null> {
    const value = parseJson(await this.read(KEYS.usuario));
    const usuario = isObject(value) ? (value as UsuarioRecord) : null;
    this.usuarioState.set(usuario);
    return usuario;
  }

  async setCredentials(credentials?: string | null): Promise<void> {
    // an empty text is no token
    const token = credentials !== undefined && credentials !== '' ? credentials : null;
    this.credentialsState.set(token);
    if (token) {
      await SecureStoragePlugin.set({ key: KEYS.credentials, value: token });
    } else {
      await this.removeSecure();
    }
  }

  async getCredentials(): Promise<string | null> {
    let token: string | null;
    try {
      const { value } = await SecureStoragePlugin.get({ key: KEYS.credentials });
      token = value ? value : null;
    } catch {
      // The plugin rejects for an absent key (and for a value it cannot decode).
      token = null;
    }
    this.credentialsState.set(token);
    return token;
  }

  async setTiposFotos(tipos: TipoFotoSesion[] = []): Promise<void> {
    this.tipoFotosState.set(tipos);
    await Preferences.set({ key: KEYS.tiposFoto, value: JSON.stringify(tipos) });
  }

  async getTipoFotos(): Promise<TipoFotoSesion[]> {
    const value = parseJson(await this.read(KEYS.tiposFoto));
    const tipos = Array.isArray(value) ? (value as TipoFotoSesion[]) : [];
    this.tipoFotosState.set(tipos);
    return tipos;
  }

  async setFotoEdit(foto?: Foto | null): Promise<void> {
    const value = foto ?? null;
    this.fotoEditState.set(value);
    if (value) {
      await Preferences.set({ key: KEYS.fotoEditar, value: JSON.stringify(value) });
    } else {
      await Preferences.remove({ key: KEYS.fotoEditar });
    }
  }

  async getFotoEdit(): Promise<Foto | null> {
    const value = parseJson(await this.read(KEYS.fotoEditar));
    const foto = isObject(value) ? (value as unknown as Foto) : null;
    this.fotoEditState.set(foto);
    return foto;
  }

  /** Signs the user out of this device: `usuario` and `credentials` go, nothing else. */
  async removeUsuario(): Promise<void> {
    this.usuarioState.set(null);
    this.credentialsState.set(null);
    await Promise.all([Preferences.remove({ key: KEYS.usuario }), this.removeSecure()]);
  }

  /** `presentacion` and `nuevaSesion`: absent or unreadable reads as false. */
  async getFlag(key: Flag): Promise<boolean> {
    return parseJson(await this.read(key)) === true;
  }

  async setFlag(key: Flag, value: boolean): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  /** The presentation selection: `image` names in the order chosen; absent or unreadable reads as empty. */
  async getFotosSeleccionadas(): Promise<string[]> {
    const value = parseJson(await this.read(KEYS.fotosSeleccionadas));
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  }

  async setFotosSeleccionadas(images: string[]): Promise<void> {
    await Preferences.set({ key: KEYS.fotosSeleccionadas, value: JSON.stringify(images) });
  }

  /** The guided camera's own choices on this device, as stored (the camera reads them); absent or unreadable: undefined. */
  async getCamaraAjustes(): Promise<unknown> {
    return parseJson(await this.read(KEYS.camaraAjustes));
  }

  async setCamaraAjustes(ajustes: object): Promise<void> {
    await Preferences.set({ key: KEYS.camaraAjustes, value: JSON.stringify(ajustes) });
  }

  private async read(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  private async removeSecure(): Promise<void> {
    try {
      await SecureStoragePlugin.remove({ key: KEYS.credentials });
    } catch {
      // Already absent.
    }
  }
}
