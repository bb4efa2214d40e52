// One thread of the scale benchmark's load: once loaded it posts "ready" and waits for the end time,
// then keeps `slots` requests in flight, each sent to the next of the targets in turn, until then;
// posts the number of 200 answers, or the first failure.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

interface Job {
  targets: string[];
  slots: number;
  path: string;
  patients: number;
  headers: Record<string, string>;
}

const job = workerData as Job;
const agents = job.targets.map(() => new Agent({ keepAlive: true, maxSockets: job.slots }));
const urls = job.targets.map((t) => new URL(t));
let turn = 0;

function one(): Promise<void> {
  const i = turn++ % urls.length;
  const url = urls[i];
  const offset = Math.floor(Math.random() * (job.patients - 12));
  return new Promise((ok, fail) => {
    const r = request(
      {
        host: url.hostname,
        port: url.port,
        method: 'GET',
        path: job.path.replace('{offset}', String(offset)),
        headers: job.headers,
        agent: agents[i],
      },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => (res.statusCode === 200 ? ok() : fail(new Error(`status ${res.statusCode}`))));
      },
    );
    r.on('error', fail);
    r.end();
  });
}

const until = await new Promise<number>((ok) => {
  parentPort!.once('message', (m: { until: number }) => ok(m.until));
  parentPort!.postMessage({ ready: true });
});
let done = 0;
try {
  await Promise.all(
    Array.from({ length: job.slots }, async () => {
      while (Date.now() < until) {
        await one();
        done++;
      }
    }),
  );
  parentPort!.postMessage({ done });
} catch (err) {
  parentPort!.postMessage({ error: String(err) });
} finally {
  for (const a of agents) a.destroy();
}
