/*
 * Checks StorageService against the actual localStorage entries. Tests write raw entries, build a
 * new service over them with startWith, and compare the service's answers and the stored text
 * after an operation. The token gets special care: it belongs in the protected entry alone. The
 * tests share one localStorage, so it is cleared before each start and after each test.
 */
import { TestBed } from '@angular/core/testing';

import type { Foto } from '@ozmeri/protocol';

import { StorageService } from './storage.service';

// The plugins run on their web implementations, which keep everything in localStorage.
const plain = (key: string) => `CapacitorStorage.${key}`;
/**
 * Holds the token as Base64, not as JSON text, which is why the seeds use btoa and the check uses
 * atob.
 */
const SECURE = 'cap_sec_credentials';

async function startWith(entries: Record<string, string>): Promise<StorageService> {
  // The entries replace whatever was stored. A caller may pass a copy of localStorage itself,
  // since the spread is made before this clear runs.
  localStorage.clear();
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  // Without a reset the injector would hand back the same root service with its signals still set;
  // a new one knows only what load() reads, as after a restart.
  TestBed.resetTestingModule();
  const storage = TestBed.inject(StorageService);
  await storage.load();
  return storage;
}

describe('StorageService', () => {
  afterEach(() => localStorage.clear());

  describe('loading at start', () => {
    // Unparseable text and JSON of the wrong shape end alike: '{id: 1' fails to parse, while '42'
    // parses but is no object and '{"tipo":1}' is no array, so the user reads as null and the
    // board as empty.
    const cases: {
      name: string;
      entries: Record<string, string>;
      usuario: unknown;
      credentials: string | null;
      tipos: unknown[];
    }[] = [
      { name: 'fresh device', entries: {}, usuario: null, credentials: null, tipos: [] },
      {
        name: 'unparseable values count as absent',
        entries: { [plain('usuario')]: '{id: 1', [plain('tipos_foto')]: 'not json' },
        usuario: null,
        credentials: null,
        tipos: [],
      },
      {
        name: 'JSON of the wrong shape counts as absent',
        entries: { [plain('usuario')]: '42', [plain('tipos_foto')]: '{"tipo":1}' },
        usuario: null,
        credentials: null,
        tipos: [],
      },
      {
        name: 'stored values',
        entries: {
          [plain('usuario')]: '{"id":7,"esta_verificada":true}',
          [SECURE]: btoa('tok.en.value'),
          [plain('tipos_foto')]: '[{"tipo":{"id":1,"tipo":"Frontal","image":"f.png"},"fotos":[]}]',
        },
        usuario: { id: 7, esta_verificada: true },
        credentials: 'tok.en.value',
        tipos: [{ tipo: { id: 1, tipo: 'Frontal', image: 'f.png' }, fotos: [] }],
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const storage = await startWith(c.entries);
        expect(storage._usuario).toEqual(c.usuario);
        expect(storage._credentials).toBe(c.credentials);
        expect(storage._tipoFotos).toEqual(c.tipos);
        // load() does not read foto_editar, so this stays null until getFotoEdit or setFotoEdit
        // runs.
        expect(storage._fotoEdit).toBeNull();
      });
    }
  });

  it('keeps the token out of the plain store and out of the user record', async () => {
    const storage = await startWith({});
    await storage.setCredentials('secret-token');
    const ana = { id: 3, username: 'ana', correo: 'ana@example.com', email: 'ana@example.com', esta_verificada: false };
    await storage.setUsuario({ ...ana, token: 'secret-token' });

    expect(JSON.parse(localStorage.getItem(plain('usuario'))!)).toEqual(ana);
    // JSON text drops undefined values, so a token key left undefined would pass the check above;
    // this one looks for the key itself.
    expect(storage._usuario).not.toHaveProperty('token');
    const plainValues = Object.keys(localStorage)
      .filter((key) => key.startsWith('CapacitorStorage.'))
      .map((key) => localStorage.getItem(key));
    expect(plainValues.join(' ')).not.toContain('secret-token');
    expect(atob(localStorage.getItem(SECURE)!)).toBe('secret-token');

    // A restart finds both again.
    const again = await startWith({ ...localStorage });
    expect(again._credentials).toBe('secret-token');
    expect(again._usuario).toEqual(ana);
  });

  it('removing the user drops usuario and credentials and nothing else', async () => {
    const others = {
      [plain('presentacion')]: 'true',
      [plain('nuevaSesion')]: 'false',
      [plain('fotosSeleccionadas')]: '["a.jpg"]',
      [plain('tipos_foto')]: '[]',
      [plain('foto_editar')]: '{"id":5,"image":"b.jpg"}',
    };
    const storage = await startWith({ ...others, [plain('usuario')]: '{"id":1}', [SECURE]: btoa('t') });

    await storage.removeUsuario();

    expect(storage._usuario).toBeNull();
    expect(storage._credentials).toBeNull();
    expect(localStorage.getItem(plain('usuario'))).toBeNull();
    expect(localStorage.getItem(SECURE)).toBeNull();
    for (const [key, value] of Object.entries(others)) expect(localStorage.getItem(key)).toBe(value);
  });

  it('setCredentials without a token removes the entry', async () => {
    const storage = await startWith({ [SECURE]: btoa('t') });
    await storage.setCredentials(null);
    expect(localStorage.getItem(SECURE)).toBeNull();
    expect(await storage.getCredentials()).toBeNull();
  });

  it('setFotoEdit with none removes foto_editar', async () => {
    const storage = await startWith({});
    const paciente = { id: 1, nombre: 'Ana', email: '', telefono: '', fechaNacimiento: '', user: 3 };
    const foto: Foto = {
      id: 5,
      image: 'b.jpg',
      modificada: false,
      tipo: { id: 2, tipo: 'Extraoral perfil derecho', image: 'perfil.png', orden: 4, espejo: 'ninguno' },
      sesion: { id: 7, nombre: 'Sesión 1', paciente },
    };
    await storage.setFotoEdit(foto);
    // getFotoEdit parses the stored text anew, so this proves the round trip through JSON, not
    // just the in-memory value.
    expect(await storage.getFotoEdit()).toEqual(foto);
    await storage.setFotoEdit(null);
    expect(localStorage.getItem(plain('foto_editar'))).toBeNull();
    expect(await storage.getFotoEdit()).toBeNull();
  });

  it('reads the flags and the selection by their absent and unparseable rules', async () => {
    const storage = await startWith({
      [plain('presentacion')]: 'true',
      [plain('nuevaSesion')]: 'yes',
      [plain('fotosSeleccionadas')]: '["a.jpg", 3, "b.jpg"]',
    });
    expect(await storage.getFlag('presentacion')).toBe(true);
    // The text yes is not JSON, so it parses to undefined, and only a parsed true counts as set.
    expect(await storage.getFlag('nuevaSesion')).toBe(false);
    expect(await storage.getFotosSeleccionadas()).toEqual(['a.jpg', 'b.jpg']);

    // Flags and selection have no in-memory copy, so the same service sees the emptied store at
    // once.
    localStorage.clear();
    expect(await storage.getFlag('presentacion')).toBe(false);
    expect(await storage.getFotosSeleccionadas()).toEqual([]);
    await storage.setFlag('nuevaSesion', true);
    expect(localStorage.getItem(plain('nuevaSesion'))).toBe('true');
  });
});
