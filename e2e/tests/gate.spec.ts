// The start-up gate: which screen a fresh start opens, by what the device has stored.
import { test, expect, createAccount, verifyPhone, type Account } from './support/fixtures';
import { expectStack, menuEntry, openMenu, seedSignedIn, startApp } from './support/app';
import { seedStore } from './support/store';

type Seed = 'nothing' | 'unparseable' | 'unverified' | 'verificationMissing' | 'verified';

const cases: { name: string; seed: Seed; start?: string; screen: string; url: RegExp; entry: 'Login' | 'Logout' }[] = [
  { name: 'an empty store opens login', seed: 'nothing', screen: 'app-login', url: /\/login$/, entry: 'Login' },
  {
    name: 'an unreadable stored user counts as none',
    seed: 'unparseable',
    screen: 'app-login',
    url: /\/login$/,
    entry: 'Login',
  },
  {
    name: 'an unverified user opens phone verification',
    seed: 'unverified',
    screen: 'app-verificar-telefono',
    url: /\/verificar-telefono$/,
    entry: 'Logout',
  },
  {
    name: 'a user without esta_verificada opens phone verification',
    seed: 'verificationMissing',
    screen: 'app-verificar-telefono',
    url: /\/verificar-telefono$/,
    entry: 'Logout',
  },
  {
    name: 'a verified user gets the start route, home',
    seed: 'verified',
    screen: 'app-home',
    url: /\/home$/,
    entry: 'Logout',
  },
  {
    name: 'a verified user started on another route stays there',
    seed: 'verified',
    start: '/tutorial',
    screen: 'app-tutorial',
    url: /\/tutorial$/,
    entry: 'Logout',
  },
];

for (const c of cases) {
  test(c.name, async ({ page, request }) => {
    let account: Account | undefined;
    if (c.seed === 'unverified' || c.seed === 'verificationMissing') account = await createAccount(request);
    if (c.seed === 'verified') account = await verifyPhone(request, await createAccount(request));
    if (c.seed === 'verificationMissing') {
      const { esta_verificada: _dropped, ...usuario } = account!.usuario;
      account = { ...account!, usuario: usuario };
    }
    if (account) await seedSignedIn(page, account);
    if (c.seed === 'unparseable') await seedStore(page, {}, { 'CapacitorStorage.usuario': '{"id":1,' });

    // the registration page's first avatar: on the login screen only, fetched ahead on a signed-out device
    const loginFiles: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/assets/avatars/av-1.png')) loginFiles.push(r.url());
    });
    await startApp(page, c.start ?? '/');

    await expect(page).toHaveURL(c.url);
    // The gate's screen replaces the start route: nothing lies below it.
    await expectStack(page, [c.screen]);
    await openMenu(page);
    await expect(menuEntry(page, c.entry)).toBeVisible();
    await expect(menuEntry(page, c.entry === 'Login' ? 'Logout' : 'Login')).toHaveCount(0);
    // a device with a user opens elsewhere: the login screen's files are not fetched for nothing
    if (c.seed !== 'nothing' && c.seed !== 'unparseable') expect(loginFiles).toEqual([]);
  });
}
