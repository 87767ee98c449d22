/**
 * Multipart upload of one private file with form fields. Status 0 with an empty body means no
 * answer came (offline, or the transport failed).
 */
import type { UploaderService } from 'libs/host/types';
import type { PageContext } from './core';
import { hostError } from './errors';
import { fileFor, online, webAddress } from './transfer';

/**
 * Resolves the address against the calling page's base URI and reads the file before looking at
 * the network, so a bad address or missing file rejects even when offline.
 */
export function uploaderService(ctx: PageContext): UploaderService {
  const { core } = ctx;
  return {
    upload: async (url, fields, fileField, path) => {
      const target = webAddress(url, ctx.doc.baseURI);
      if (!target) throw hostError('failed', `无效的上传地址：${url}`);
      const { blob, name } = await fileFor(core, path);
      if (!online(core)) return { status: 0, responseText: '' };
      const form = new FormData();
      // Without this, FormData would send null as the text "null"; 0 still goes out as "0".
      for (const [k, v] of Object.entries(fields ?? {})) form.append(k, v === undefined || v === null ? '' : String(v));
      form.append(typeof fileField === 'string' && fileField ? fileField : 'file', blob, name);
      try {
        const res = await core.win.fetch(target, { method: 'POST', body: form });
        // The body is awaited inside the try, so a connection lost halfway gives status 0 even
        // after a 200; an HTTP 500 keeps its status.
        return { status: res.status, responseText: await res.text() };
      } catch (err) {
        console.warn('上传失败', target, err);
        return { status: 0, responseText: '' };
      }
    },
  };
}
