// The server as main.ts starts it, but without the audit trail: the benchmark's reference for what the
// trail costs. Never a way to run a real server.
if ((process.env.UV_THREADPOOL_SIZE ?? '') === '') process.env.UV_THREADPOOL_SIZE = '32';
const { buildApp } = await import('../src/app.ts');
const { loadSettings } = await import('../src/settings.ts');

const settings = loadSettings();
const app = await buildApp(settings, { auditoria: false });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
await app.listen({ port: settings.port, host: settings.host });
const addr = app.server.address();
console.log(`listening on http://${settings.host}:${typeof addr === 'object' && addr ? addr.port : settings.port}`);
