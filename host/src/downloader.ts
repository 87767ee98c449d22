/**
 * Downloads into the private folder (default `_doc/download/`). The file is named after the
 * address (or the server's Content-Disposition) and replaces an earlier one of the same name.
 */
import type { DownloaderService } from 'libs/host/types';
import type { PageContext } from './core';
import { hostError } from './errors';
import { safeName } from './files';
import { online, webAddress } from './transfer';

export const DEFAULT_FOLDER = '_doc/download/';

/** A download that receives nothing for this long is given up (status 0), so no caller waits for ever. */
export const IDLE_TIMEOUT_MS = 60000;

/** The file name a download is stored under. */
export function downloadName(url: string, disposition: string | null): string {
  const fromHeader = disposition && /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition);
  if (fromHeader) {
    try {
      return safeName(decodeURIComponent(fromHeader[1]), 'download');
    } catch {
      return safeName(fromHeader[1], 'download');
    }
  }
  let last: string;
  try {
    const p = new URL(url).pathname;
    last = decodeURIComponent(p.slice(p.lastIndexOf('/') + 1));
  } catch {
    last = '';
  }
  return safeName(last, 'download');
}

export function downloaderService(ctx: PageContext): DownloaderService {
  const { core } = ctx;
  return {
    download: async (url, options) => {
      const source = webAddress(url, ctx.doc.baseURI);
      if (!source) throw hostError('failed', `无效的下载地址：${url}`);
      const folder = options?.folder === undefined ? DEFAULT_FOLDER : core.files.folder(options.folder);
      if (!folder) throw hostError('failed', `无效的下载目录：${options?.folder}`);
      if (!online(core)) return { status: 0, filename: '' };
      // The time-out counts idle time, not the whole transfer: a large package on a slow line may take long.
      const abort = new AbortController();
      let idle = 0;
      const touch = () => {
        core.win.clearTimeout(idle);
        idle = core.win.setTimeout(() => abort.abort(), IDLE_TIMEOUT_MS);
      };
      touch();
      try {
        const res = await core.win.fetch(source, { cache: 'no-store', signal: abort.signal });
        if (!res.ok) return { status: res.status, filename: '' };
        const chunks: BlobPart[] = [];
        const reader = res.body?.getReader();
        for (let step = reader && (await reader.read()); step && !step.done; step = await reader!.read()) {
          touch();
          chunks.push(step.value as Uint8Array<ArrayBuffer>);
        }
        const type = res.headers.get('content-type') ?? '';
        const path = folder + downloadName(res.url || source, res.headers.get('content-disposition'));
        await core.files.write(path, new Blob(chunks, type ? { type } : undefined));
        return { status: res.status, filename: path };
      } catch (err) {
        console.warn(abort.signal.aborted ? '下载超时' : '下载失败', source, err);
        return { status: 0, filename: '' };
      } finally {
        core.win.clearTimeout(idle);
      }
    },
  };
}
