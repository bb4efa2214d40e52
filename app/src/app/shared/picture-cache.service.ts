import { Injectable, inject } from '@angular/core';

import { ResponseInterceptorService } from '../services/response-interceptor.service';

interface Entry {
  users: number;
  url: Promise<string>;
}

/**
 * Pictures the server guards by token: `<img>` cannot send a header, so each picture is
 * fetched once with the request path's token and failure rules, as a blob the browser reads
 * off the main thread, and shown from an object URL. Every displayed picture holds a
 * reference; the object URL is revoked when the last one lets go.
 */
@Injectable({ providedIn: 'root' })
export class PictureCacheService {
  private readonly request = inject(ResponseInterceptorService);
  private readonly entries = new Map<string, Entry>();

  /** Resolves to an object URL for `src`; pair every call with one `release(src)`. */
  acquire(src: string): Promise<string> {
    let entry = this.entries.get(src);
    if (!entry) {
      const url = this.request.blob(src).then((blob) => URL.createObjectURL(blob));
      entry = { users: 0, url };
      this.entries.set(src, entry);
      // A failed fetch is not kept, so the next display asks again.
      url.catch(() => {
        if (this.entries.get(src) === entry) this.entries.delete(src);
      });
    }
    entry.users++;
    return entry.url;
  }

  release(src: string): void {
    const entry = this.entries.get(src);
    if (!entry) return;
    entry.users--;
    if (entry.users > 0) return;
    this.entries.delete(src);
    entry.url.then(
      (url) => URL.revokeObjectURL(url),
      () => undefined,
    );
  }

  /** How many pictures are held (for tests and diagnostics). */
  get size(): number {
    return this.entries.size;
  }
}
