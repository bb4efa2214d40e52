/*
 * Exercises the login page's class on its own, without rendering its template. `setUp` builds the
 * page over fakes that log requests, overlay changes, toasts and opened routes into arrays, while
 * StorageService is the real one working over localStorage. The tests call the page's actions and
 * compare those logs, so the order of requests is checked as well as the outcome. The registration
 * tests also run on a fake clock, because the e-mail check starts with a delay.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { Fallo, SIN_CONEXION } from '../../services/fallo';
import { LoadingService } from '../../services/loading.service';
import { StorageService } from '../../services/storage.service';
import { UsuarioApiService } from '../../services/usuario-api.service';
import { EMAIL_CHECK_DELAY_MS, LoginPage } from './login.page';

/**
 * A test supplies the requests it expects to matter; one left out is rejected by `record` as not
 * found.
 */
type Api = Partial<Record<'login' | 'checkEmail' | 'checkUsername' | 'register', (arg: unknown) => Promise<unknown>>>;

/** What the request layer rejects with: the failed answer, its status and its body. */
function fallo(status: number, body: unknown = null): Promise<never> {
  // `never` as the resolved type lets this stand in for a request with whatever answer type.
  return Promise.reject(new Fallo(status, body));
}

/**
 * Each call starts from empty localStorage, so a test that needs stored data must write it after
 * this returns. The arrays are handed back by reference and keep filling as the page works.
 * Creating the class directly runs its field initialisers and constructor but no lifecycle hooks:
 * `ngOnInit` does not look for a stored user, and no Swiper is built.
 */
function setUp(api: Api) {
  localStorage.clear();
  const opened: string[] = [];
  const toasts: { message: string; duration: number }[] = [];
  const calls: string[] = [];
  const overlay: string[] = [];
  // Logs the request before answering, so a rejected one still counts as sent. The argument is
  // logged as JSON, which is why a plain string shows its quotes: `checkEmail "ana"`.
  const record = (name: keyof Api) => async (arg: unknown) => {
    calls.push(`${name} ${JSON.stringify(arg)}`);
    const impl = api[name];
    if (!impl) return fallo(404, { message: 'Not found', error: 'No existe' });
    return impl(arg);
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: { navigateRoot: async (url: string) => opened.push(url) } },
      {
        provide: ToastController,
        useValue: {
          // A toast is logged when presented, so one created but never shown would not count.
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
  // The page's field initialisers call `inject()`, and its constructor uses
  // `takeUntilDestroyed()`; both need an injection context.
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return { page, storage: TestBed.inject(StorageService), opened, toasts, calls, overlay };
}

describe('LoginPage sign-in', () => {
  afterEach(() => localStorage.clear());

  it('by user name: e-mail look-up first, then user name; stores user and token; opens by esta_verificada', async () => {
    // Just `true` opens /home: an answer that lacks `esta_verificada` is treated like `false`.
    for (const [verificada, route] of [
      [true, '/home'],
      [false, '/verificar-telefono'],
      [undefined, '/verificar-telefono'],
    ] as const) {
      // A testing module that has already injected something cannot be configured again, so each
      // round of the loop resets it first.
      TestBed.resetTestingModule();
      const usuario = { id: 4, username: 'ana', esta_verificada: verificada };
      const { page, storage, opened, calls, overlay } = setUp({
        login: async () => ({ token: 'tok-1' }),
        // A look-up that succeeds with a null user makes the page go on to the user name look-up.
        checkEmail: async () => ({ usuario: null, available: true }),
        checkUsername: async () => ({ usuario }),
      });
      page.loginForm.setValue({ username: 'ana', password: 'clave' });
      await page.onSubmit();

      expect(calls).toEqual(['login {"username":"ana","password":"clave"}', 'checkEmail "ana"', 'checkUsername "ana"']);
      expect(overlay).toEqual(['show Ingresando', 'hide']);
      expect(storage._credentials).toBe('tok-1');
      // Reads the persisted entry itself, so a user held only in memory would fail here.
      expect(JSON.parse(localStorage.getItem('CapacitorStorage.usuario')!)).toEqual(usuario);
      expect(opened).toEqual([route]);
    }
  });

  it('a refused login shows the server error for 1000 ms and stores nothing', async () => {
    const { page, storage, opened, toasts, calls, overlay } = setUp({
      login: () => fallo(401, { message: 'Invalid credentials.', error: 'Usuario/contraseña invalida.' }),
    });
    await page.login('ana', 'mala');
    expect(toasts).toEqual([expect.objectContaining({ message: 'Usuario/contraseña invalida.', duration: 1000 })]);
    // The refused login is the single request: neither look-up follows it.
    expect(calls).toHaveLength(1);
    expect(overlay).toEqual(['show Ingresando', 'hide']);
    expect(storage._credentials).toBeNull();
    expect(storage._usuario).toBeNull();
    expect(opened).toEqual([]);
  });

  it('when neither look-up finds the account, no user is stored and the token is not kept', async () => {
    // `checkUsername` is left out, so it rejects with 404; the page takes a failed look-up as no
    // account, just like the null user from `checkEmail`. The token was stored before the
    // look-ups, so this covers its removal.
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

  it('a second "Login" while the first one works sends nothing more', async () => {
    let answer!: (v: unknown) => void;
    const { page, calls, overlay, opened } = setUp({
      // Holds the login request open until the test calls `answer`, which is assigned when the
      // request is made.
      login: () => new Promise((resolve) => (answer = resolve)),
      checkEmail: async () => ({ usuario: { id: 4, esta_verificada: true } }),
    });
    page.loginForm.setValue({ username: 'ana@x.cl', password: 'clave' });
    const first = page.onSubmit();
    expect(page.onSubmit.enCurso()).toBe(true);
    // Besides being the second tap, this await lets the first one get past the overlay and send
    // its request, so that `answer` exists on the next line.
    await page.onSubmit();
    answer({ token: 'tok-1' });
    await first;
    expect(calls).toEqual(['login {"username":"ana@x.cl","password":"clave"}', 'checkEmail "ana@x.cl"']);
    expect(overlay).toEqual(['show Ingresando', 'hide']);
    expect(opened).toEqual(['/home']);
    expect(page.onSubmit.enCurso()).toBe(false);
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
    // Written after `setUp`, which clears localStorage; the check is then called by hand because
    // `ngOnInit` does not run here.
    localStorage.setItem('CapacitorStorage.usuario', '{"id":1}');
    await page.salirSiHayUsuario();
    expect(opened).toEqual(['/home']);
  });
});

describe('LoginPage registration', () => {
  // The taken check waits for the typing to pause: the tests move the clock instead of waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  // Setting the form starts the e-mail check's delay and validates the password against the old
  // confirmation. The confirmation comes last and validates the password again, leaving the
  // running e-mail check alone.
  function fill(page: LoginPage, email: string, password: string, confirmacion: string) {
    page.registerForm.setValue({ email, password });
    page.confirmacionCambiada(confirmacion);
  }

  /** "Crear usuario", with the clock moved past the taken check's pause. */
  async function registrar(page: LoginPage): Promise<void> {
    // The action must be started but not awaited before the clock moves: it waits for the pending
    // check, whose timer advances only on the next line.
    const done = page.registro();
    await vi.advanceTimersByTimeAsync(EMAIL_CHECK_DELAY_MS);
    await done;
  }

  it('sends only email and password once the taken check has answered; keeps the token apart from usuario', async () => {
    const { page, storage, opened, calls, overlay } = setUp({
      checkEmail: async () => ({ usuario: null, available: true }),
      register: async () => ({ id: 7, correo: 'ana@x.cl', esta_verificada: false, token: 'tok-new' }),
    });
    fill(page, 'ana@x.cl', 'clave1', 'clave1');
    await registrar(page);

    expect(calls).toEqual(['checkEmail "ana@x.cl"', 'register {"email":"ana@x.cl","password":"clave1"}']);
    expect(overlay).toEqual(['show registrando', 'hide']);
    expect(storage._credentials).toBe('tok-new');
    // The page hands the whole registration answer to storage, yet the stored user must come out
    // without `token`.
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.usuario')!)).toEqual({
      id: 7,
      correo: 'ana@x.cl',
      esta_verificada: false,
    });
    expect(opened).toEqual(['/verificar-telefono']);
  });

  // [what the taken check answers, what `new` does, the notice shown, the e-mail's error text]
  const refusals: [string, () => Promise<unknown>, () => Promise<unknown>, string | null, string | null][] = [
    [
      'a taken address',
      async () => ({ usuario: { id: 1 }, available: false }),
      async () => ({}),
      null,
      'Éste correo ya se encuentra registrado.',
    ],
    // A check that failed says why: it tells nothing about the address.
    ['a check without an answer', () => fallo(0), async () => ({}), null, SIN_CONEXION],
    [
      'a check the server failed',
      () => fallo(500, { message: 'Internal server error', error: 'Error interno del servidor. Intente más tarde.' }),
      async () => ({}),
      null,
      'Error interno del servidor. Intente más tarde.',
    ],
    [
      'a refused registration',
      async () => ({ usuario: null, available: true }),
      () => fallo(409, { message: 'E-mail already registered', error: 'El correo ya está registrado.' }),
      'El correo ya está registrado.',
      null,
    ],
  ];
  // In the first three cases the form stays invalid, so `register` is not reached. If it were, its
  // empty answer has no token and would raise a toast, failing the expectation of none.
  for (const [name, checkEmail, register, notice, emailError] of refusals) {
    it(`${name}: nothing stored, still on the screen${notice ? ", the server's text for 1000 ms" : ''}`, async () => {
      const { page, storage, opened, toasts } = setUp({ checkEmail, register });
      fill(page, 'ana@x.cl', 'clave1', 'clave1');
      await registrar(page);
      expect(toasts).toEqual(notice ? [expect.objectContaining({ message: notice, duration: 1000 })] : []);
      expect(storage._usuario).toBeNull();
      expect(storage._credentials).toBeNull();
      expect(opened).toEqual([]);
      expect(page.errorEmail()).toBe(emailError);
    });
  }

  it('a failed check is asked again by the next "Crear usuario", and a second tap meanwhile does nothing', async () => {
    let checks = 0;
    const { page, calls, opened } = setUp({
      // The first check fails, later ones find the address free.
      checkEmail: () => (++checks === 1 ? fallo(0) : Promise.resolve({ usuario: null, available: true })),
      register: async () => ({ id: 7, correo: 'ana@x.cl', esta_verificada: false, token: 'tok-new' }),
    });
    fill(page, 'ana@x.cl', 'clave1', 'clave1');
    await registrar(page);
    expect(page.errorEmail()).toBe(SIN_CONEXION);

    // The address is not typed again: pressing the button reruns the check because the field still
    // carries the failed one's error, and that starts a new delay.
    const done = page.registro();
    void page.registro();
    await vi.advanceTimersByTimeAsync(EMAIL_CHECK_DELAY_MS);
    await done;
    // Two checks for three presses: one from filling the form, one from the retry, and none from
    // the extra tap.
    expect(calls).toEqual([
      'checkEmail "ana@x.cl"',
      'checkEmail "ana@x.cl"',
      'register {"email":"ana@x.cl","password":"clave1"}',
    ]);
    expect(opened).toEqual(['/verificar-telefono']);
  });
});
