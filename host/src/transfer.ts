/** Shared by upload and download: where a file comes from and whether the network is there. */
import type { HostCore } from './core';
import { hostError } from './errors';

export function online(core: HostCore): boolean {
  return core.connection.online();
}

export function webAddress(url: unknown, base: string): string | null {
  try {
    const u = new URL(String(url), base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The file behind a private path, one of our local addresses, or another blob: address of this origin. */
export async function fileFor(core: HostCore, path: string): Promise<{ blob: Blob; name: string }> {
  const priv = core.files.toPrivatePath(path);
  if (priv) {
    const blob = await core.files.read(priv);
    return { blob, name: priv.slice(priv.lastIndexOf('/') + 1) };
  }
  if (typeof path === 'string' && path.startsWith('blob:')) {
    try {
      const blob = await (await core.win.fetch(path)).blob();
      const ext = blob.type.startsWith('image/') ? `.${blob.type.slice(6).replace('jpeg', 'jpg')}` : '';
      return { blob, name: `file${ext}` };
    } catch {
      // a revoked or foreign address
    }
  }
  throw hostError('failed', `文件不存在：${path}`);
}
