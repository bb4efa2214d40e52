import { expect, type Page } from '@playwright/test';

/** Waits until the service worker controls the page and has kept every file of the app. */
export async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
    return registration.active?.state;
  });
  // The app's files are fetched while the worker installs its version; the version serves the app only once
  // it holds every one of them.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=true')).json()) as {
            assetGroups: { name: string; urls: string[] }[];
          };
          const wanted = manifest.assetGroups.find((g) => g.name === 'app')!.urls;
          const kept = new Set<string>();
          for (const name of (await caches.keys()).filter((n) => n.endsWith(':assets:app:cache'))) {
            for (const r of await (await caches.open(name)).keys()) kept.add(new URL(r.url).pathname);
          }
          return wanted.filter((u) => !kept.has(u)).length;
        }),
      { timeout: 30_000 },
    )
    .toBe(0);
}
