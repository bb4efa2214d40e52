export { freePort, portOpen, waitFor } from '../../../scripts/services.mts';
