/*
 * Walks through the tutorial, the terms and the menu page as a user would, then fetches the
 * pictures directly over HTTP. Navigation goes through the side menu, whose closing animation has
 * to finish before it can be opened again, so `openFromSideMenu` is the one way the tests move
 * between the information screens. The expectation helpers are shared by the signed-in and
 * signed-out runs, which differ in the stored user and the start screen. Stored state has to be
 * seeded before the first `goto`, because the app chooses that screen at startup.
 */
import { test, expect, type Page } from './support/fixtures';
import { seedStore } from './support/store';

// The information screens and the pictures the app ships, in the built app served by the real server.

const VERIFIED_USER = { id: 1, username: 'dra.prueba', esta_verificada: true };

async function openFromSideMenu(page: Page, entry: string): Promise<void> {
  // The login screen has no menu button; the drawer is opened the way a swipe would, once the last
  // choice has closed it (an open during the closing animation is dropped).
  const menu = page.locator('ion-menu');
  await expect(menu).not.toHaveClass(/show-menu/);
  // `void` drops the promise of `open()`, so the call returns without waiting for the animation;
  // the click below waits until the entry can be clicked.
  await menu.evaluate((el) => void (el as HTMLElement & { open(): Promise<boolean> }).open());
  await menu.locator('ion-item', { hasText: entry }).click();
}

/** True once the picture has been fetched and decoded. */
async function pictureShown(page: Page, selector: string): Promise<boolean[]> {
  // `evaluateAll` takes the elements as they are now and doesn't wait, so callers poll it.
  // `complete` is also true for an image that failed to load, hence the check on `naturalWidth`.
  return page
    .locator(selector)
    .evaluateAll((imgs: HTMLImageElement[]) => imgs.map((img) => img.complete && img.naturalWidth > 0));
}

async function expectTutorial(page: Page): Promise<void> {
  // Selectors start with the screen's own tag, so a title belonging to another screen in the
  // document can't match.
  await expect(page.locator('app-tutorial ion-title')).toHaveText('Tutorial');
  const cards = page.locator('app-tutorial ion-card');
  await expect(cards).toHaveCount(4);
  await expect.poll(() => pictureShown(page, 'app-tutorial ion-card img')).toEqual([true, true, true, true]);
  const texts = await cards.evaluateAll((all) =>
    all.map((card) => ({
      src: card.querySelector('img')!.getAttribute('src'),
      subtitle: card.querySelector('ion-card-subtitle')!.textContent.trim(),
      title: card.querySelector('ion-card-title')!.textContent.trim(),
      body: card.querySelector('ion-card-content')!.textContent.trim(),
    })),
  );
  expect(texts[0].src).toBe('assets/images/splash.png');
  // `&&` yields the first empty string it meets, so one missing text is enough to fail the check.
  expect(texts[0].subtitle && texts[0].title && texts[0].body).toBeTruthy();
  // The four cards carry the same content, so checking the first and comparing the rest with it
  // covers them all.
  for (const card of texts) expect(card).toEqual(texts[0]);
}

async function expectTerms(page: Page): Promise<void> {
  await expect(page.locator('app-terminos-ycondiciones ion-title')).toHaveText('Terminos y Condiciones');
  const text = page.locator('app-terminos-ycondiciones .texto');
  // Given an array, `toHaveText` checks number and order as well: exactly three headings.
  await expect(text.locator('h2')).toHaveText(['Terminos', 'Terminos', 'Terminos']);
  await expect(text.locator('p')).toHaveCount(5);
  const look = await text.evaluate((el) => {
    const h2 = getComputedStyle(el.querySelector('h2')!);
    const p = getComputedStyle(el.querySelector('p')!);
    // Computed font weight is a string such as "700", so it is converted before the numeric
    // comparison.
    return { color: p.color, shadow: p.textShadow, headingWeight: Number(h2.fontWeight) };
  });
  expect(look.color).toBe('rgb(255, 255, 255)');
  expect(look.shadow).not.toBe('none');
  expect(look.headingWeight).toBeGreaterThanOrEqual(700);
  // The picture is set through a custom property, which has to be read by name. Matching the file
  // name alone leaves the form of the URL open.
  const background = await page
    .locator('app-terminos-ycondiciones ion-content')
    .evaluate((el) => getComputedStyle(el).getPropertyValue('--background'));
  expect(background).toContain('terminos-fondo.png');
}

test.describe('information screens', () => {
  for (const signedIn of [true, false]) {
    test(`tutorial and terms show their fixed content ${signedIn ? 'signed in' : 'signed out'}`, async ({ page }) => {
      // Must come before `goto`: the user has to be in the store when the app starts, or it would
      // open on the login screen.
      if (signedIn) await seedStore(page, { usuario: VERIFIED_USER });
      await page.goto('/');
      await expect(page).toHaveURL(signedIn ? /\/home$/ : /\/login$/);

      await openFromSideMenu(page, 'Tutorial');
      await expect(page).toHaveURL(/\/tutorial$/);
      await expectTutorial(page);

      await openFromSideMenu(page, 'Terminos y condiciones');
      await expect(page).toHaveURL(/\/terminos-ycondiciones$/);
      await expectTerms(page);

      // A second visit shows the same.
      await openFromSideMenu(page, 'Tutorial');
      await expectTutorial(page);
    });
  }

  test('menu page shows the logo in its bar and its button opens the side menu', async ({ page }) => {
    await seedStore(page, { usuario: VERIFIED_USER });
    await page.goto('/menu');
    const logo = page.locator('app-menu ion-toolbar img');
    await expect(logo).toHaveAttribute('src', '/assets/images/ozmeri.png');
    // Waits for the logo to load before measuring, since an image without its data may have no
    // width yet.
    await expect.poll(() => pictureShown(page, 'app-menu ion-toolbar img')).toEqual([true]);
    const widths = await page.locator('app-menu ion-toolbar').evaluate((bar) => ({
      bar: bar.getBoundingClientRect().width,
      logo: bar.querySelector('img')!.getBoundingClientRect().width,
    }));
    expect(widths.logo).toBeGreaterThan(0);
    // At most two thirds of the bar, with half a pixel for rounding: a bar of 390 allows 260.5.
    expect(widths.logo).toBeLessThanOrEqual((widths.bar * 2) / 3 + 0.5);
    await expect(page.locator('app-menu ion-content ion-list ion-item')).toHaveCount(0);

    const menu = page.locator('ion-menu');
    // Checked before the press as well; otherwise an entry that was visible all along would pass
    // for an opened menu.
    await expect(menu.locator('ion-item', { hasText: 'Tutorial' })).toBeHidden();
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await expect(menu.locator('ion-item', { hasText: 'Tutorial' })).toBeVisible();
    await expect(menu.locator('ion-item', { hasText: 'Logout' })).toBeVisible();
  });
});

// Every picture the screens refer to ships with the build, as a PNG of the intended size.
const PICTURES: [path: string, width: number, height: number][] = [
  ['/assets/images/ozmeri.png', 600, 200],
  ['/assets/images/splash.png', 1200, 800],
  ['/assets/images/home-fondo.png', 1080, 1920],
  ['/assets/images/lapiz.png', 96, 96],
  ['/assets/images/terminos-fondo.png', 1080, 1600],
  ...Array.from({ length: 8 }, (_, i): [string, number, number] => [`/assets/avatars/av-${i + 1}.png`, 256, 256]),
];

test('the app ships every picture it refers to', async ({ request }) => {
  // The path is passed as the message of each check, so a failure names the picture.
  for (const [path, width, height] of PICTURES) {
    const res = await request.get(path);
    expect(res.status(), path).toBe(200);
    const png = await res.body();
    // PNG signature, then the IHDR chunk with width and height.
    expect(png.subarray(0, 8).toString('hex'), path).toBe('89504e470d0a1a0a');
    // The signature takes 8 bytes, the chunk's length and type 4 each, so the width starts at byte
    // 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)], path).toEqual([width, height]);
  }
});
