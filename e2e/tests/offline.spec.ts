/*
 * Runs the app with its service worker active, first with the connection cut and then with a newer
 * build on the server. Each test opens the app online and waits for the worker to be installed
 * before it goes offline or touches the served files. The update test edits the build folder on
 * disk, so it puts the files back whether it passes or fails.
 */
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAccount, expect, test, verifyPhone } from './support/fixtures';
import { seedSignedIn, topScreen } from './support/app';
import { installed } from './support/sw';

// The installed app: its service worker keeps the app's files, so a device that opened it once starts it
// without a connection.
test.use({ serviceWorkers: 'allow' });

test.describe('the app without a connection', () => {
  test('starts on the login screen once it has been opened', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await installed(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect(page.getByRole('img', { name: /ozmeri/i }).first()).toBeVisible();
  });

  test('a signed-in dentist starts on home and opens a screen she had not opened yet', async ({
    page,
    context,
    request,
  }) => {
    const account = await verifyPhone(request, await createAccount(request));
    await seedSignedIn(page, account);
    await page.goto('/home');
    // The DOM reports the tag names of HTML elements in upper case, hence APP-HOME for app-home.
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-HOME');
    await installed(page);

    await context.setOffline(true);
    await page.reload();
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-HOME');
    // Every screen's chunk comes from the worker's cache too.
    await page.goto('/mi-perfil');
    // goto is a full page load and not a move inside the app, so the app has to start again at
    // this route while offline.
    await expect(topScreen(page)).toHaveJSProperty('tagName', 'APP-MI-PERFIL');
  });
});

test.describe('a new version', () => {
  test('is offered, not forced, once the server has it', async ({ page, stack }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await installed(page);

    // A new build on the server: one more file in the app's manifest, with its hash.
    const manifestPath = join(stack.appDir, 'ngsw.json');
    const original = readFileSync(manifestPath);
    // Read before anything changes, as raw bytes, so the cleanup can write back exactly what was
    // there.
    const compressed = ['.br', '.gz'].map((ext) => [manifestPath + ext, readFileSync(manifestPath + ext)] as const);
    const added = join(stack.appDir, 'version.txt');
    try {
      // The time makes the content, and so its hash, differ from one run to the next.
      const body = `build ${Date.now()}\n`;
      writeFileSync(added, body);
      const manifest = JSON.parse(original.toString()) as {
        assetGroups: { name: string; urls: string[] }[];
        hashTable: Record<string, string>;
      };
      manifest.assetGroups.find((g) => g.name === 'app')!.urls.push('/version.txt');
      // The Angular worker checks a downloaded file against its SHA-1 in this table, so the hash
      // must be taken from the same text that was written to disk.
      manifest.hashTable['/version.txt'] = createHash('sha1').update(body).digest('hex');
      // The compressed copies still hold the old manifest; a server that prefers them would go on
      // announcing the old build.
      for (const [path] of compressed) rmSync(path);
      writeFileSync(manifestPath, JSON.stringify(manifest));

      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      const offer = page.locator('ion-toast').filter({ hasText: 'Hay una versión nueva de la aplicación.' });
      await expect(offer).toBeVisible({ timeout: 20_000 });
      // Nothing reloads by itself: the screen stays as it was until the dentist chooses.
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      await offer.locator('button', { hasText: 'Actualizar' }).click();
      await page.waitForLoadState('load');
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    } finally {
      writeFileSync(manifestPath, original);
      for (const [path, bytes] of compressed) writeFileSync(path, bytes);
      // force keeps a missing file from throwing here, which would hide the error that stopped the
      // test before the file was written.
      rmSync(added, { force: true });
    }
  });
});
