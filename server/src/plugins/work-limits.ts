// Heavy calls run a few at a time: a presentation rendered, a photograph sent as Base64. Each kind
// has a number of turns for one account and a number in all; a call without a turn waits briefly in
// line, and is refused with 429 when its account already has too many calls waiting or its wait is
// over. So one account's parallel calls cannot take the machine's memory, and a call of another
// account goes first when a turn frees while the first account is still at its own limit.
// Turns are counted in this process: each process of a cluster has its own.
import fp from 'fastify-plugin';
import type { FastifyReply } from 'fastify';
import { Errors, type ApiError } from '../errors.ts';
import type { WorkLimit, WorkLimitSettings } from '../settings.ts';

interface Waiter {
  account: number;
  start: () => void;
}

/** Gives back a turn; calling it again does nothing. */
export type Release = () => void;

export class WorkLine {
  private running = 0;
  private readonly runningOf = new Map<number, number>();
  private readonly waitingOf = new Map<number, number>();
  private readonly line: Waiter[] = [];

  private readonly limit: WorkLimit;
  private readonly queuePerAccount: number;
  private readonly wait: number;
  /** the refusal of a call that gets no turn */
  private readonly busy: () => ApiError;

  constructor(limit: WorkLimit, queuePerAccount: number, wait: number, busy: () => ApiError) {
    this.limit = limit;
    this.queuePerAccount = queuePerAccount;
    this.wait = wait;
    this.busy = busy;
  }

  /** Calls of the account under way, and the calls in all, waiting ones apart. */
  get stats(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.line.length };
  }

  private free(account: number): boolean {
    return this.running < this.limit.atOnce && (this.runningOf.get(account) ?? 0) < this.limit.perAccount;
  }

  private take(account: number): Release {
    this.running++;
    this.runningOf.set(account, (this.runningOf.get(account) ?? 0) + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.running--;
      const left = this.runningOf.get(account)! - 1;
      if (left === 0) this.runningOf.delete(account);
      else this.runningOf.set(account, left);
      this.next();
    };
  }

  /** Turns freed: the first waiting calls whose accounts have room go, in the order they came. */
  private next(): void {
    for (let i = 0; i < this.line.length && this.running < this.limit.atOnce;) {
      const w = this.line[i];
      if (this.free(w.account)) {
        this.line.splice(i, 1);
        w.start();
      } else i++;
    }
  }

  private unwait(account: number): void {
    const left = this.waitingOf.get(account)! - 1;
    if (left === 0) this.waitingOf.delete(account);
    else this.waitingOf.set(account, left);
  }

  /**
   * A turn for `account`, at once or after a wait; refused (the busy error) when the account
   * already has `queuePerAccount` calls waiting or none comes within the wait. `gone` ends the wait
   * of a call whose client has left.
   */
  acquire(account: number, gone?: AbortSignal): Promise<Release> {
    if (gone?.aborted) return Promise.reject(this.busy());
    if (this.free(account)) return Promise.resolve(this.take(account));
    if ((this.waitingOf.get(account) ?? 0) >= this.queuePerAccount) return Promise.reject(this.busy());
    this.waitingOf.set(account, (this.waitingOf.get(account) ?? 0) + 1);
    return new Promise<Release>((resolve, reject) => {
      const leave = () => {
        clearTimeout(timer);
        gone?.removeEventListener('abort', abandon);
        this.unwait(account);
      };
      const waiter: Waiter = {
        account,
        start: () => {
          leave();
          resolve(this.take(account));
        },
      };
      const abandon = () => {
        const i = this.line.indexOf(waiter);
        if (i >= 0) this.line.splice(i, 1);
        leave();
        reject(this.busy());
      };
      const timer = setTimeout(abandon, this.wait);
      gone?.addEventListener('abort', abandon, { once: true });
      this.line.push(waiter);
    });
  }
}

export interface WorkLimiter {
  readonly line: WorkLine;
  /**
   * A turn for the request's account, given back by the answer once it is sent or its connection
   * closes; 429, with Retry-After, when there is none. For answers streamed after the handler.
   */
  acquire(account: number, reply: FastifyReply): Promise<Release>;
  /** `work` in a turn of the account, which is given back when the work ends, whatever the client does. */
  run<T>(account: number, reply: FastifyReply, work: () => Promise<T>): Promise<T>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** turns of the heavy calls: presentations, and photographs sent as Base64 */
    workLimits: { pdf: WorkLimiter; download: WorkLimiter };
  }
}

function limiter(line: WorkLine, retryAfter: number): WorkLimiter {
  async function turn(account: number, reply: FastifyReply): Promise<Release> {
    const gone = new AbortController();
    const leave = () => gone.abort();
    reply.raw.once('close', leave);
    try {
      return await line.acquire(account, gone.signal);
    } catch (e) {
      if (!reply.sent) reply.header('retry-after', retryAfter);
      throw e;
    } finally {
      reply.raw.off('close', leave);
    }
  }
  return {
    line,
    async acquire(account, reply) {
      const release = await turn(account, reply);
      if (reply.raw.writableFinished || reply.raw.destroyed) release();
      else reply.raw.once('close', release);
      return release;
    },
    async run(account, reply, work) {
      const release = await turn(account, reply);
      try {
        return await work();
      } finally {
        release();
      }
    },
  };
}

export default fp(
  async (app) => {
    const s: WorkLimitSettings = app.settings.workLimits;
    // Retry-After: a few seconds, never more than a wait; most renders and downloads take less
    const retryAfter = Math.max(1, Math.min(5, Math.ceil(s.wait / 1000)));
    app.decorate('workLimits', {
      pdf: limiter(new WorkLine(s.pdf, s.queuePerAccount, s.wait, Errors.presentationBusy), retryAfter),
      download: limiter(new WorkLine(s.download, s.queuePerAccount, s.wait, Errors.downloadBusy), retryAfter),
    });
  },
  { name: 'work-limits' },
);
