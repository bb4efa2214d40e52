#!/usr/bin/env node
// `npm start`: builds the app, starts the Firebase Auth emulator (firebase.json: 127.0.0.1:9099) and the server,
// which serves the built app, then prints the address to open. Ctrl-C or SIGTERM stops both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'e2e', 'package.json'));
const PROJECT_ID = process.env.FIREBASE_PROJECT_ID ?? 'demo-ozmeri';
const AUTH_HOST = '127.0.0.1:9099'; // as in firebase.json

function say(msg) {
  process.stdout.write(`[start] ${msg}\n`);
}

function portOpen(hostPort) {
  const [host, port] = hostPort.split(':');
  return new Promise((ok) => {
    const sock = connect({ host, port: Number(port) });
    sock.once('connect', () => { sock.destroy(); ok(true); });
    sock.once('error', () => ok(false));
  });
}

say('building the app (npm run build -w app)…');
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) {
  say('the app build failed');
  process.exit(build.status ?? 1);
}

// The app reads the Auth emulator's address at run time from config.json next to index.html
// (a serverUrl already there is kept).
const appDir = process.env.APP_DIR ?? join(root, 'app', 'dist', 'browser');
const configPath = join(appDir, 'config.json');
let appConfig = {};
try {
  if (existsSync(configPath)) appConfig = JSON.parse(readFileSync(configPath, 'utf8'));
} catch {
  say(`${configPath} is not JSON: it is replaced`);
}
writeFileSync(configPath, JSON.stringify({ ...appConfig, authEmulatorHost: AUTH_HOST }, null, 2) + '\n');

if (await portOpen(AUTH_HOST)) {
  say(`port ${AUTH_HOST} is taken: is another "npm start" or an Auth emulator running?`);
  process.exit(1);
}

const children = [];
let stopping = false;

// Each child leads its own process group, so stopping it also ends what it started (npm → node).
function start(name, cmd, args, env) {
  const child = spawn(cmd, args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const prefix = (chunk) => chunk.toString().replace(/^(?=.)/gm, `[${name}] `);
  child.stdout.on('data', (d) => process.stdout.write(prefix(d)));
  child.stderr.on('data', (d) => process.stderr.write(prefix(d)));
  child.on('exit', (code, signal) => {
    if (!stopping) {
      say(`${name} stopped unexpectedly (${code ?? signal}); stopping the rest`);
      stop(1);
    }
  });
  children.push(child);
  return child;
}

function waitExit(child, ms) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((ok) => {
    const t = setTimeout(() => ok(false), ms);
    child.once('exit', () => { clearTimeout(t); ok(true); });
  });
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  // Server first, then the emulator.
  for (const child of [...children].reverse()) {
    try { process.kill(-child.pid, 'SIGTERM'); } catch { /* already gone */ }
    if (!(await waitExit(child, 10_000))) {
      try { process.kill(-child.pid, 'SIGKILL'); } catch { /* already gone */ }
      await waitExit(child, 2_000);
    }
  }
  process.exit(code);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const firebaseBin = require.resolve('firebase-tools/lib/bin/firebase.js');
// CI=true keeps the emulator from looking for updates and news on the network.
start('auth', process.execPath, [firebaseBin, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID], {
  ...process.env,
  CI: 'true',
});

const t0 = Date.now();
while (!(await portOpen(AUTH_HOST))) {
  if (stopping) await new Promise(() => {});
  if (Date.now() - t0 > 60_000) {
    say('the Auth emulator did not come up within 60 s');
    await stop(1);
  }
  await new Promise((r) => setTimeout(r, 200));
}

const server = start('server', 'npm', ['run', 'server', '--silent'], {
  ...process.env,
  APP_DIR: appDir,
  DATA_DIR: resolve(root, process.env.DATA_DIR ?? 'data'),
  FIREBASE_PROJECT_ID: PROJECT_ID,
  FIREBASE_AUTH_EMULATOR_HOST: AUTH_HOST,
});
let seen = '';
server.stdout.on('data', (d) => {
  if (seen === null) return;
  seen += d.toString();
  const m = /listening on (http:\/\/\S+)/.exec(seen);
  if (m) {
    seen = null;
    say(`Ozmeri is running: open ${m[1].replace(/\/?$/, '/')} in a browser (Ctrl-C stops it)`);
  }
});

// No SMS leaves the emulator: print each code it issues, so that phone verification can be finished.
const seenCodes = new Set();
async function printSmsCodes() {
  try {
    const res = await fetch(`http://${AUTH_HOST}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`);
    if (!res.ok) return;
    const { verificationCodes = [] } = await res.json();
    for (const { phoneNumber, code, sessionInfo } of verificationCodes) {
      if (seenCodes.has(sessionInfo)) continue;
      seenCodes.add(sessionInfo);
      say(`SMS code for ${phoneNumber}: ${code}`);
    }
  } catch {
    // The emulator is starting or stopping.
  }
}
const smsTimer = setInterval(() => {
  if (stopping) clearInterval(smsTimer);
  else void printSmsCodes();
}, 1000);
