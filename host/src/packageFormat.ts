/**
 * Resource packages: a zip holding the app's files, `manifest.json` (version, app id and the
 * SHA-256 of every other entry) and `manifest.sig` (an Ed25519 signature over the exact bytes of
 * manifest.json). Signing the manifest signs every file through its digest. Used by the package
 * script (building) and by the host (verifying before it installs anything); pure, no I/O.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';

export const MANIFEST = 'manifest.json';
export const SIGNATURE = 'manifest.sig';
export const FORMAT = 1;

/** The app's id, as packages and the host's app properties carry it. */
export const DEFAULT_APPID = 'chengzhou';

/** Unpacked size limit: guards the host against packages that inflate without end. */
export const MAX_UNPACKED_BYTES = 128 * 1024 * 1024;

export interface PackageManifest {
  format: number;
  appid: string;
  version: string;
  created: string;
  /** Path inside the package → SHA-256 (lower-case hex) of its content. */
  files: Record<string, string>;
}

export interface OpenedPackage {
  manifest: PackageManifest;
  files: Map<string, Uint8Array>;
}

export type OpenResult = ({ ok: true } & OpenedPackage) | { ok: false; reason: string };

/** Only the app's own folders; no empty, dot or dot-dot segments, nothing absolute. */
export function isPackagePath(path: string): boolean {
  if (!/^(app|assets)\/[A-Za-z0-9._@~+\-/]+$/.test(path)) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** A fresh key pair, both halves in base64. */
export function generateKeyPair(): { secretKey: string; publicKey: string } {
  const secret = ed25519.utils.randomSecretKey();
  return { secretKey: bytesToBase64(secret), publicKey: bytesToBase64(ed25519.getPublicKey(secret)) };
}

/** Keys are 32 bytes, written as 64 hex digits or as base64. */
export function parseKey(text: string): Uint8Array | null {
  const value = (text ?? '').trim();
  if (/^[0-9a-fA-F]{64}$/.test(value)) return hexToBytes(value.toLowerCase());
  const bytes = /^[A-Za-z0-9+/]{43}=?$/.test(value) ? base64ToBytes(value.length === 43 ? `${value}=` : value) : null;
  return bytes && bytes.length === 32 ? bytes : null;
}

/** The public half (base64) of a secret key. */
export function publicKeyOf(secretKey: string): string {
  const secret = parseKey(secretKey);
  if (!secret) throw new Error('签名私钥格式错误：应为 32 字节的 base64 或 64 位十六进制');
  return bytesToBase64(ed25519.getPublicKey(secret));
}

export interface BuildOptions {
  files: Map<string, Uint8Array>;
  appid: string;
  version: string;
  secretKey: string;
  created?: Date;
}

/** Builds a signed package. Throws on a bad key or a path outside the app's folders (the script reports it). */
export function buildPackage(options: BuildOptions): Uint8Array {
  const secret = parseKey(options.secretKey);
  if (!secret) throw new Error('签名私钥格式错误：应为 32 字节的 base64 或 64 位十六进制');
  if (!options.version.trim()) throw new Error('版本号不能为空');
  const digests: Record<string, string> = {};
  const entries: Zippable = {};
  for (const [path, data] of [...options.files].sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (!isPackagePath(path)) throw new Error(`不能打包的路径: ${path}`);
    digests[path] = bytesToHex(sha256(data));
    entries[path] = data;
  }
  const manifest: PackageManifest = {
    format: FORMAT,
    appid: options.appid,
    version: options.version.trim(),
    created: (options.created ?? new Date()).toISOString(),
    files: digests,
  };
  const manifestBytes = strToU8(JSON.stringify(manifest, null, 2));
  const signature = ed25519.sign(manifestBytes, secret);
  // the manifest and signature go first and uncompressed, so a reader finds them without inflating the rest
  const ordered: Zippable = {
    [MANIFEST]: [manifestBytes, { level: 0 }],
    [SIGNATURE]: [strToU8(bytesToBase64(signature)), { level: 0 }],
    ...entries,
  };
  return zipSync(ordered, { level: 9 });
}

function fail(reason: string): OpenResult {
  return { ok: false, reason };
}

function isManifest(value: unknown): value is PackageManifest {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  if (m.format !== FORMAT || typeof m.appid !== 'string' || typeof m.version !== 'string' || !m.version) return false;
  if (!m.files || typeof m.files !== 'object' || Array.isArray(m.files)) return false;
  return Object.values(m.files as Record<string, unknown>).every((h) => typeof h === 'string' && /^[0-9a-f]{64}$/.test(h));
}

/**
 * Opens and checks a package against the public key: signature, manifest, every entry's digest and
 * the exact set of entries. Nothing of a package that fails any check is returned.
 */
export function openPackage(zip: Uint8Array, publicKeyText: string, expectAppid?: string): OpenResult {
  const publicKey = parseKey(publicKeyText ?? '');
  if (!publicKey) return fail('没有配置更新公钥');
  let entries: Record<string, Uint8Array>;
  try {
    let total = 0;
    entries = unzipSync(zip, {
      filter(file) {
        total += file.originalSize;
        if (total > MAX_UNPACKED_BYTES) throw new Error('too large');
        return true;
      },
    });
  } catch {
    return fail('更新包不是有效的压缩包');
  }
  const manifestBytes = entries[MANIFEST];
  const signatureText = entries[SIGNATURE];
  if (!manifestBytes || !signatureText) return fail('更新包缺少清单或签名');
  const signature = base64ToBytes(strFromU8(signatureText).trim());
  if (!signature || signature.length !== 64 || !verifies(signature, manifestBytes, publicKey)) return fail('更新包签名无效');

  let manifest: unknown;
  try {
    manifest = JSON.parse(strFromU8(manifestBytes));
  } catch {
    return fail('更新包清单无法解析');
  }
  if (!isManifest(manifest)) return fail('更新包清单格式错误');
  if (expectAppid && manifest.appid !== expectAppid) return fail('更新包不属于本应用');

  const files = new Map<string, Uint8Array>();
  for (const [path, data] of Object.entries(entries)) {
    if (path === MANIFEST || path === SIGNATURE || path.endsWith('/')) continue;
    const expected = Object.hasOwn(manifest.files, path) ? manifest.files[path] : undefined;
    if (expected === undefined) return fail(`更新包含有清单之外的文件: ${path}`);
    if (!isPackagePath(path)) return fail(`更新包路径不合法: ${path}`);
    if (bytesToHex(sha256(data)) !== expected) return fail(`更新包文件校验失败: ${path}`);
    files.set(path, data);
  }
  for (const path of Object.keys(manifest.files)) {
    if (!files.has(path)) return fail(`更新包缺少文件: ${path}`);
  }
  return { ok: true, manifest, files };
}

/** Strict Ed25519 verification; a malformed key or signature counts as a bad signature. */
function verifies(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function base64ToBytes(text: string): Uint8Array | null {
  try {
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}
