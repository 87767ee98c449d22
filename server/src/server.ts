/** The process entry: with the start-time variables set for this machine, the server process (`main.ts`). */
import { ensureStartVariables } from './startVariables';

if (ensureStartVariables()) await import('./main');
