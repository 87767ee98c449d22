/** An empty host-origin page: tests put app storage in place through it before the host starts. */
import { appStorage } from './storage';

const storage = appStorage(localStorage);
(window as unknown as Record<string, unknown>).__hostStoragePut = (key: string, value: string) => storage.setItem(key, value);
