/** The process entry: with the thread pool sized for this machine, the server process (`main.ts`). */
import { ensureThreadpool } from './threadpool';

if (ensureThreadpool()) await import('./main');
