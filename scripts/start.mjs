#!/usr/bin/env node
// `npm start`: builds the app, starts the Firebase Auth emulator and the server, which serves the built app,
// then prints the address to open. The emulator takes 127.0.0.1:9099 when that port is free (so an open tab
// finds it again after a restart), else a free one; its address goes into the served config.json, where the
// app looks for it. Ctrl-C or SIGTERM stops both; so does a failure of either.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PROJECT_ID, startAuthEmulator } from './auth-emulator.mts';
import { freePort, killGroup, launch, portOpen, stopProcess, Teardown } from './services.mts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PROJECT_ID = process.env.FIREBASE_PROJECT_ID ?? DEFAULT_PROJECT_ID;
const PREFERRED_AUTH_PORT = 9099;
const APP_DIR = resolve(root, process.env.APP_DIR ?? join('app', 'dist', 'browser'));

function say(msg) {
  process.stdout.write(`[start] ${msg}\n`);
}

/** Prints a child's output line by line under its name. */
function printer(name, stream) {
  let rest = '';
  return (text) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop();
    for (const line of lines) stream.write(`[${name}] ${line}\n`);
  };
}

/** The app's run-time configuration, with the emulator's address added to whatever it already holds. */
function writeAppConfig(authEmulatorHost) {
  const file = join(APP_DIR, 'config.json');
  let config = {};
  if (existsSync(file)) {
    try {
      const old = JSON.parse(readFileSync(file, 'utf8'));
      if (old && typeof old === 'object' && !Array.isArray(old)) config = old;
    } catch {
      say(`${file} is not JSON: it is replaced`);
    }
  }
  writeFileSync(file, `${JSON.stringify({ ...config, authEmulatorHost }, null, 2)}\n`);
}

/**
 * No SMS leaves the emulator: prints each code it issues (it keeps them for the asking), so that phone
 * verification can be finished. Stops with the teardown.
 */
function printSmsCodes(authHost) {
  const seen = new Set();
  const url = `http://${authHost}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`;
  const timer = setInterval(async () => {
    if (teardown.stopping) {
      clearInterval(timer);
      return;
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      if (!res.ok) return;
      const { verificationCodes = [] } = await res.json();
      for (const { phoneNumber, code, sessionInfo } of verificationCodes) {
        if (seen.has(sessionInfo)) continue;
        seen.add(sessionInfo);
        say(`SMS code for ${phoneNumber}: ${code}`);
      }
    } catch {
      // Starting or stopping: the next round asks again.
    }
  }, 1_000);
  timer.unref();
}

say('building the app (npm run build -w app)…');
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) {
  say('the app build failed');
  process.exit(build.status ?? 1);
}

// Also stops everything on SIGINT, SIGTERM and SIGHUP, then ends this process as the signal would.
const teardown = new Teardown();
async function stop(code) {
  if (teardown.stopping) return;
  try {
    await teardown.run();
  } catch (err) {
    say(`stopping: ${err.message}`);
    code ||= 1;
  }
  process.exit(code);
}

try {
  await teardown.start(async () => {
    const port = (await portOpen(PREFERRED_AUTH_PORT)) ? await freePort() : PREFERRED_AUTH_PORT;
    const emulator = teardown.add(
      'the Auth emulator',
      await startAuthEmulator({ projectId: PROJECT_ID, port, onOutput: printer('auth', process.stdout) }),
    );
    say(`Auth emulator on ${emulator.host} (project ${PROJECT_ID})`);
    void emulator.exited.then(() => {
      if (teardown.stopping) return;
      say('the Auth emulator stopped unexpectedly; stopping the server');
      void stop(1);
    });
    writeAppConfig(emulator.host);
    printSmsCodes(emulator.host);

    const out = printer('server', process.stdout);
    let seen = '';
    const server = launch('npm', ['run', 'server', '--silent'], {
      cwd: root,
      env: {
        ...process.env,
        APP_DIR,
        DATA_DIR: resolve(root, process.env.DATA_DIR ?? 'data'),
        FIREBASE_PROJECT_ID: PROJECT_ID,
        FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      },
      onOutput: (text) => {
        out(text);
        if (seen === null) return;
        seen += text;
        const m = /listening on (http:\/\/\S+)/.exec(seen);
        if (m) {
          seen = null;
          say(`Ozmeri is running: open ${m[1].replace(/\/?$/, '/')} in a browser (Ctrl-C stops it)`);
        } else if (seen.length > 100_000) {
          seen = seen.slice(-1_000);
        }
      },
    });
    teardown.add('the server', { stop: () => stopProcess(server), kill: () => killGroup(server) });
    server.once('exit', (code, signal) => {
      if (teardown.stopping) return;
      say(`the server stopped unexpectedly (${code ?? signal}); stopping the emulator`);
      void stop(1);
    });
  });
} catch (err) {
  say(err.message);
  process.exit(1);
}
