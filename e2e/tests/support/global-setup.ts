import { assertAppBuilt } from './stack';

// Each worker starts its own stack (fixtures.ts); this only stops a run without an app build at once,
// rather than once in every worker.
export default function globalSetup(): void {
  assertAppBuilt();
}
