import { startStack } from './stack';

// Workers inherit these variables; the fixtures read them.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stack = await startStack();
  process.env.OZMERI_BASE_URL = stack.baseUrl;
  process.env.OZMERI_AUTH_HOST = stack.authHost;
  return () => stack.stop();
}
