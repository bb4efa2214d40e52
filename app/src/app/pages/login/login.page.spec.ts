import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { LoadingService } from '../../services/loading.service';
import { StorageService } from '../../services/storage.service';
import { UsuarioApiService } from '../../services/usuario-api.service';
import { LoginPage, textoDelFallo } from './login.page';

type Api = Partial<Record<'login' | 'checkEmail' | 'checkUsername' | 'register', (arg: unknown) => Promise<unknown>>>;

/** What the request layer rejects with: the failed answer's body as the server sent it. */
function fallo(body: unknown): Promise<never> {
  // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the request layer hands the body on, not an Error
  return Promise.reject(body);
}

function setUp(api: Api) {
  localStorage.clear();
  const opened: string[] = [];
  const toasts: { message: string; duration: number }[] = [];
  const calls: string[] = [];
  const overlay: string[] = [];
  const record = (name: keyof Api) => async (arg: unknown) => {
    calls.push(`${name} ${JSON.stringify(arg)}`);
    const impl = api[name];
    if (!impl) return fallo({ message: 'Not found', error: 'No existe' });
    return impl(arg);
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: { navigateRoot: async (url: string) => opened.push(url) } },
      {
        provide: ToastController,
        useValue: {
          create: async (o: { message: string; duration: number }) => ({ present: async () => void toasts.push(o) }),
        },
      },
      {
        provide: LoadingService,
        useValue: {
          show: async (m: string) => void overlay.push(`show ${m}`),
          hide: async () => void overlay.push('hide'),
        },
      },
      {
        provide: UsuarioApiService,
        useValue: {
          login: record('login'),
          checkEmail: record('checkEmail'),
          checkUsername: record('checkUsername'),
          register: record('register'),
        },
      },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return { page, storage: TestBed.inject(StorageService), opened, toasts, calls, overlay };
}

describe('LoginPage sign-in', () => {
  afterEach(() => localStorage.clear());

  it('by user name: e-mail look-up first, then user name; stores user and token; opens by esta_verificada', async () => {
    for (const [verificada, route] of [
      [true, '/home'],
      [false, '/verificar-telefono'],
      [undefined, '/verificar-telefono'],
    ] as const) {
      TestBed.resetTestingModule();
      const usuario = { id: 4, username: 'ana', esta_verificada: verificada };
      const { page, storage, opened, calls, overlay } = setUp({
        login: async () => ({ token: 'tok-1' }),
        checkEmail: async () => ({ usuario: null, available: true }),
        checkUsername: async () => ({ usuario }),
      });
      page.loginForm.setValue({ username: 'ana', password: 'clave' });
      await page.onSubmit();

      expect(calls).toEqual(['login {"username":"ana","password":"clave"}', 'checkEmail "ana"', 'checkUsername "ana"']);
      expect(overlay).toEqual(['show Ingresando', 'hide']);
      expect(storage._credentials).toBe('tok-1');
      expect(JSON.parse(localStorage.getItem('CapacitorStorage.usuario')!)).toEqual(usuario);
      expect(opened).toEqual([route]);
    }
  });

  it('a refused login shows the server error for 1000 ms and stores nothing', async () => {
    const { page, storage, opened, toasts, calls, overlay } = setUp({
      login: () => fallo({ message: 'Invalid credentials.', error: 'Usuario o contraseña incorrectos' }),
    });
    await page.login('ana', 'mala');
    expect(toasts).toEqual([expect.objectContaining({ message: 'Usuario o contraseña incorrectos', duration: 1000 })]);
    expect(calls).toHaveLength(1);
    expect(overlay).toEqual(['show Ingresando', 'hide']);
    expect(storage._credentials).toBeNull();
    expect(storage._usuario).toBeNull();
    expect(opened).toEqual([]);
  });

  it('when neither look-up finds the account, no user is stored and the token is not kept', async () => {
    const { page, storage, opened } = setUp({
      login: async () => ({ token: 'tok-2' }),
      checkEmail: async () => ({ usuario: null, available: true }),
    });
    await page.login('ana', 'clave');
    expect(storage._usuario).toBeNull();
    expect(storage._credentials).toBeNull();
    expect(localStorage.getItem('cap_sec_credentials')).toBeNull();
    expect(opened).toEqual([]);
  });

  it('"Login" with an empty field sends nothing and sets submitted', async () => {
    const { page, calls } = setUp({});
    page.loginForm.setValue({ username: 'ana', password: '' });
    await page.onSubmit();
    expect(page.submitted()).toBe(true);
    expect(calls).toEqual([]);
  });

  it('a stored user opens /home as soon as the screen is created', async () => {
    const { page, opened } = setUp({});
    localStorage.setItem('CapacitorStorage.usuario', '{"id":1}');
    await page.salirSiHayUsuario();
    expect(opened).toEqual(['/home']);
  });
});

describe('LoginPage registration', () => {
  afterEach(() => localStorage.clear());

  function fill(page: LoginPage, email: string, password: string, confirmacion: string) {
    page.registerForm.setValue({ email, password });
    page.confirmacionCambiada(confirmacion);
  }

  it('sends only email and password once the taken check has answered; keeps the token apart from usuario', async () => {
    const { page, storage, opened, calls, overlay } = setUp({
      checkEmail: async () => ({ usuario: null, available: true }),
      register: async () => ({ id: 7, correo: 'ana@x.cl', esta_verificada: false, token: 'tok-new' }),
    });
    fill(page, 'ana@x.cl', 'clave1', 'clave1');
    await page.registro();

    expect(calls).toEqual(['checkEmail "ana@x.cl"', 'register {"email":"ana@x.cl","password":"clave1"}']);
    expect(overlay).toEqual(['show registrando', 'hide']);
    expect(storage._credentials).toBe('tok-new');
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.usuario')!)).toEqual({
      id: 7,
      correo: 'ana@x.cl',
      esta_verificada: false,
    });
    expect(opened).toEqual(['/verificar-telefono']);
  });

  // [what the taken check answers, what `new` does, the notice shown]
  const refusals: [string, () => Promise<unknown>, () => Promise<unknown>, string | null][] = [
    ['a taken address', async () => ({ usuario: { id: 1 }, available: false }), async () => ({}), null],
    ['a failed check', async () => Promise.reject(new Error('offline')), async () => ({}), null],
    [
      'a refused registration',
      async () => ({ usuario: null, available: true }),
      () => fallo({ message: 'Email already registered', error: 'El correo ya está registrado.' }),
      'El correo ya está registrado.',
    ],
  ];
  for (const [name, checkEmail, register, notice] of refusals) {
    it(`${name}: nothing stored, still on the screen${notice ? ", the server's text for 1000 ms" : ''}`, async () => {
      const { page, storage, opened, toasts } = setUp({ checkEmail, register });
      fill(page, 'ana@x.cl', 'clave1', 'clave1');
      await page.registro();
      expect(toasts).toEqual(notice ? [expect.objectContaining({ message: notice, duration: 1000 })] : []);
      expect(storage._usuario).toBeNull();
      expect(storage._credentials).toBeNull();
      expect(opened).toEqual([]);
      if (!notice) expect(page.errorEmail()).toBe('Éste correo ya se encuentra registrado.');
    });
  }
});

describe('textoDelFallo', () => {
  const cases: [unknown, string][] = [
    [
      { message: 'Invalid credentials.', error: 'Usuario o contraseña incorrectos' },
      'Usuario o contraseña incorrectos',
    ],
    [{ message: 'Bad request' }, 'Bad request'],
    ['Bad Gateway', 'Bad Gateway'],
    ['<html><body>502</body></html>', 'No se pudo conectar con el servidor.'],
    [null, 'No se pudo conectar con el servidor.'],
  ];
  for (const [failure, text] of cases) {
    it(`${JSON.stringify(failure)} → ${text}`, () => expect(textoDelFallo(failure)).toBe(text));
  }
});
