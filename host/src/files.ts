/**
 * The app's private folder `_doc/`, kept in browser storage (IndexedDB) and mirrored in memory so
 * that `toLocalURL` can answer at once. A file's local address is a blob: URL made by the host
 * page, which every page of the host (same origin) can show or fetch; it stays valid for the run.
 * A path with no file behind it gets `/__host/_doc/…`, an address that answers 404.
 */
import type { FilesService } from 'libs/host/types';
import { hostError } from './errors';

export const PRIVATE_ROOT = '_doc/';
/** Folders of the private folder whose files live for one run only (the crop page writes its results there). */
export const SCRATCH_FOLDERS = ['_doc/crop/'];
const MISSING_PREFIX = '/__host/';

export interface FileBackend {
  all(): Promise<[string, Blob][]>;
  put(path: string, blob: Blob): Promise<void>;
  delete(path: string): Promise<void>;
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 32) return true;
  return false;
}

/** `_doc/a/b.jpg` stays; anything that leaves `_doc/`, or is no plain relative path, gives null. */
export function normalizePath(path: unknown, folder = false): string | null {
  if (typeof path !== 'string') return null;
  let p = path.trim();
  if (p.startsWith('./')) p = p.slice(2);
  if (!p.startsWith(PRIVATE_ROOT) || p.includes('\\') || hasControl(p)) return null;
  const isFolder = p.endsWith('/');
  const parts = p.split('/').filter((s, i, all) => !(s === '' && i === all.length - 1));
  if (parts.some((s) => s === '' || s === '.' || s === '..')) return null;
  if (folder) return `${parts.join('/')}/`;
  if (isFolder || parts.length < 2) return null;
  return parts.join('/');
}

/** A file name safe to put in a private path. */
export function safeName(name: string, fallback = 'file'): string {
  const cleaned = name
    .replace(/[\\/<>:"|?*]+/g, '_')
    .split('')
    .map((c) => (c.charCodeAt(0) < 32 ? '_' : c))
    .join('')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 120);
  return cleaned || fallback;
}

export class MemoryBackend implements FileBackend {
  readonly files = new Map<string, Blob>();
  async all(): Promise<[string, Blob][]> {
    return [...this.files];
  }
  async put(path: string, blob: Blob): Promise<void> {
    this.files.set(path, blob);
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export class IndexedDBBackend implements FileBackend {
  private db: Promise<IDBDatabase>;

  constructor(idb: IDBFactory, name = 'chengzhou-host-files') {
    this.db = new Promise((resolve, reject) => {
      const open = idb.open(name, 1);
      open.onupgradeneeded = () => open.result.createObjectStore('files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.db).transaction('files', mode).objectStore('files');
  }

  async all(): Promise<[string, Blob][]> {
    const store = await this.store('readonly');
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    return keys.map((k, i) => [String(k), values[i] as Blob]);
  }

  async put(path: string, blob: Blob): Promise<void> {
    await request((await this.store('readwrite')).put(blob, path));
  }

  async delete(path: string): Promise<void> {
    await request((await this.store('readwrite')).delete(path));
  }
}

export class FileStore {
  private readonly files = new Map<string, Blob>();
  private readonly urls = new Map<string, string>();
  private readonly paths = new Map<string, string>();

  constructor(
    private readonly backend: FileBackend,
    private readonly origin: string,
  ) {}

  /** Files as earlier runs left them, while this run has not replaced them. */
  private readonly earlier = new Map<string, Blob>();
  private loading: Promise<void> | null = null;

  /**
   * Loads the folder's index. Until then only files written this run are known to the synchronous calls
   * (`toLocalURL`, `list`); reading, removing and asking whether a file exists wait for it.
   */
  init(): Promise<void> {
    this.loading ??= (async () => {
      try {
        for (const [path, blob] of await this.backend.all()) {
          if (this.files.has(path)) continue;
          this.files.set(path, blob);
          this.earlier.set(path, blob);
        }
      } catch (err) {
        console.warn('私有文件夹无法读取，本次运行只保存在内存中', err);
      }
    })();
    return this.loading;
  }

  /**
   * Removes what earlier runs left in the scratch folders: a cropped picture is handed on by a local address of
   * the run that made it and uploaded then, so after a restart nothing can still use it. What this run wrote
   * there (the app may be up before the index is read) stays.
   */
  async clearScratch(): Promise<void> {
    await this.loading;
    for (const folder of SCRATCH_FOLDERS) {
      for (const path of this.list(folder)) {
        if (this.files.get(path) === this.earlier.get(path)) await this.remove(path);
      }
    }
  }

  normalize(path: unknown): string | null {
    return normalizePath(path);
  }

  folder(path: unknown): string | null {
    return normalizePath(path, true);
  }

  list(folder: string): string[] {
    const f = normalizePath(folder, true);
    return f ? [...this.files.keys()].filter((p) => p.startsWith(f)).sort() : [];
  }

  toLocalURL(path: string): string {
    const p = normalizePath(path);
    if (!p) return '';
    const blob = this.files.get(p);
    if (!blob) return new URL(MISSING_PREFIX + p, this.origin).href;
    let url = this.urls.get(p);
    if (!url) {
      url = URL.createObjectURL(blob);
      this.urls.set(p, url);
      this.paths.set(url, p);
    }
    return url;
  }

  toPrivatePath(localURL: string): string | null {
    if (typeof localURL !== 'string') return null;
    const known = this.paths.get(localURL);
    if (known) return known;
    const direct = normalizePath(localURL);
    if (direct) return direct;
    try {
      const url = new URL(localURL, this.origin);
      if (url.origin === this.origin && url.pathname.startsWith(MISSING_PREFIX)) {
        return normalizePath(decodeURIComponent(url.pathname.slice(MISSING_PREFIX.length)));
      }
    } catch {
      // not an address at all
    }
    return null;
  }

  async write(path: string, data: Blob): Promise<void> {
    const p = normalizePath(path);
    if (!p) throw hostError('failed', `无效的文件路径：${path}`);
    if (!(data instanceof Blob) && !(data && typeof (data as Blob).arrayBuffer === 'function')) {
      throw hostError('failed', '写入的内容不是文件数据');
    }
    // a host-realm copy: the page that made the data may go away before the file does
    const blob = new Blob([data], { type: data.type });
    this.files.set(p, blob);
    this.earlier.delete(p);
    // the next local address shows the new content; addresses handed out before keep the old one
    this.urls.delete(p);
    try {
      await this.backend.put(p, blob);
    } catch (err) {
      console.warn('文件未能持久保存', p, err);
    }
  }

  async read(path: string): Promise<Blob> {
    await this.loading;
    const p = normalizePath(path) ?? this.toPrivatePath(path);
    const blob = p ? this.files.get(p) : undefined;
    if (!blob) throw hostError('failed', `文件不存在：${path}`);
    return blob;
  }

  /** Removes a file, or with a folder path (ending in "/") everything below it. */
  async remove(path: string): Promise<void> {
    await this.loading;
    const folder = typeof path === 'string' && path.endsWith('/') ? normalizePath(path, true) : null;
    const targets = folder
      ? this.list(folder)
      : [normalizePath(path)].filter((p): p is string => p !== null && this.files.has(p));
    if (!folder && !normalizePath(path)) throw hostError('failed', `无效的文件路径：${path}`);
    for (const p of targets) {
      this.files.delete(p);
      this.earlier.delete(p);
      const url = this.urls.get(p);
      if (url) {
        URL.revokeObjectURL(url);
        this.urls.delete(p);
        this.paths.delete(url);
      }
      await this.backend.delete(p).catch((err) => console.warn('文件删除未能持久', p, err));
    }
  }

  async exists(path: string): Promise<boolean> {
    await this.loading;
    const p = normalizePath(path);
    return p !== null && this.files.has(p);
  }

  service(): FilesService {
    return {
      toLocalURL: (path) => this.toLocalURL(path),
      toPrivatePath: (url) => this.toPrivatePath(url),
      write: (path, data) => this.write(path, data),
      read: (path) => this.read(path),
      remove: (path) => this.remove(path),
      exists: (path) => this.exists(path),
    };
  }
}
