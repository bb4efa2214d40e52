/*
 * Drives the cache through a stubbed request service whose fetches stay open until a test answers
 * or fails them by hand, while stubbed object URL functions log what is created and revoked. The
 * tests follow one address through sharing, last release, refetch and failure.
 */
import { TestBed } from '@angular/core/testing';

import { ResponseInterceptorService } from '../services/response-interceptor.service';
import { PictureCacheService } from './picture-cache.service';

const SRC = 'https://api.example.test/ozmeri/public/images/a.jpg';

describe('PictureCacheService', () => {
  let cache: PictureCacheService;
  let asked: { url: string; answer: (blob: Blob) => void; fail: (why: unknown) => void }[];
  let created: string[];
  let revoked: string[];

  beforeEach(() => {
    asked = [];
    created = [];
    revoked = [];
    // jsdom has no object URLs; record what the cache asks for.
    URL.createObjectURL = () => {
      const url = `blob:${created.length + 1}`;
      created.push(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
    const request = {
      // Hands the promise's own resolve and reject to the test, so `asked[0]` settles the first
      // fetch whenever the test chooses.
      blob: (url: string) => new Promise<Blob>((answer, fail) => asked.push({ url, answer, fail })),
    };
    TestBed.configureTestingModule({ providers: [{ provide: ResponseInterceptorService, useValue: request }] });
    cache = TestBed.inject(PictureCacheService);
  });

  it('fetches a picture once for all who show it and revokes it when the last lets go', async () => {
    const first = cache.acquire(SRC);
    const second = cache.acquire(SRC);
    expect(asked.map((a) => a.url)).toEqual([SRC]);
    asked[0].answer(new Blob(['jpeg']));
    expect(await first).toBe('blob:1');
    expect(await second).toBe('blob:1');

    cache.release(SRC);
    await Promise.resolve();
    expect(revoked).toEqual([]);
    cache.release(SRC);
    // Revoking happens in a `then` on the settled URL promise, so it needs one microtask turn
    // before `revoked` shows it.
    await Promise.resolve();
    expect(revoked).toEqual(['blob:1']);
    expect(cache.size).toBe(0);

    // Shown again later: fetched anew.
    void cache.acquire(SRC);
    expect(asked.map((a) => a.url)).toEqual([SRC, SRC]);
  });

  it('does not keep a failed fetch, so the next display asks again', async () => {
    const failed = cache.acquire(SRC);
    asked[0].fail(new Error('404'));
    await expect(failed).rejects.toBeTruthy();
    // The cache attached its own `catch` before the test did, so the entry is already gone here.
    expect(cache.size).toBe(0);
    void cache.acquire(SRC);
    expect(asked).toHaveLength(2);
  });
});
