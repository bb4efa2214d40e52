import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { PictureCacheService } from './picture-cache.service';

const SRC = 'https://api.example.test/ozmeri/public/images/a.jpg';

describe('PictureCacheService', () => {
  let cache: PictureCacheService;
  let ctrl: HttpTestingController;
  let created: string[];
  let revoked: string[];

  beforeEach(() => {
    created = [];
    revoked = [];
    // jsdom has no object URLs; record what the cache asks for.
    URL.createObjectURL = () => {
      const url = `blob:${created.length + 1}`;
      created.push(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    cache = TestBed.inject(PictureCacheService);
    ctrl = TestBed.inject(HttpTestingController);
  });

  it('fetches a picture once for all who show it and revokes it when the last lets go', async () => {
    const first = cache.acquire(SRC);
    const second = cache.acquire(SRC);
    const req = ctrl.expectOne(SRC);
    expect(req.request.responseType).toBe('blob');
    req.flush(new Blob(['jpeg']));
    expect(await first).toBe('blob:1');
    expect(await second).toBe('blob:1');

    cache.release(SRC);
    await Promise.resolve();
    expect(revoked).toEqual([]);
    cache.release(SRC);
    await Promise.resolve();
    expect(revoked).toEqual(['blob:1']);
    expect(cache.size).toBe(0);

    // Shown again later: fetched anew.
    void cache.acquire(SRC);
    ctrl.expectOne(SRC).flush(new Blob(['jpeg']));
  });

  it('does not keep a failed fetch, so the next display asks again', async () => {
    const failed = cache.acquire(SRC);
    ctrl.expectOne(SRC).flush(new Blob(['no']), { status: 404, statusText: 'Not Found' });
    await expect(failed).rejects.toBeTruthy();
    expect(cache.size).toBe(0);
    void cache.acquire(SRC);
    ctrl.expectOne(SRC);
  });
});
