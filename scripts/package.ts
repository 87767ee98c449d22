/**
 * Builds the app and writes a signed resource package (see scripts/README.md).
 *
 *   npm run package -- --keygen [--key <file>] [--force]
 *   npm run package -- [--version <v>] [--appid <id>] [--key <file>] [--out <file>] [--no-build]
 *
 * The secret key never lives in the repository: it comes from --key <file>, UPDATE_SIGNING_KEY_FILE
 * (a file) or UPDATE_SIGNING_KEY (the key itself).
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPackage, generateKeyPair, openPackage, parseKey, publicKeyOf } from '../host/src/packageFormat';
import { appId, appVersion } from './buildSteps';
import { isCompressedCopy } from './compress';
import { pictureCopyOf } from '../server/src/pictureCopies';

const root = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_KEY_FILE = join(homedir(), '.config', 'chengzhou', 'update-signing.key');

export interface Args {
  keygen: boolean;
  force: boolean;
  build: boolean;
  key?: string;
  version?: string;
  appid?: string;
  out?: string;
  dist: string;
}

export function parseArgs(argv: string[]): Args {
  const args: Args = { keygen: false, force: false, build: true, dist: join(root, 'dist') };
  // Options listed here take the next argument as their value. Each name without its dashes must
  // also be a string field of `Args`, because the assignment below uses it as the key: `--out
  // x.zip` sets `args.out`.
  const valued = new Set(['--key', '--version', '--appid', '--out', '--dist']);
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    if (name === '--keygen') args.keygen = true;
    else if (name === '--force') args.force = true;
    else if (name === '--no-build') args.build = false;
    else if (valued.has(name)) {
      const value = argv[++i];
      // A following option is refused as a value, so `--key --force` throws instead of using
      // `--force` as a file name.
      if (value === undefined || value.startsWith('--')) throw new Error(`${name} 需要一个值`);
      (args as unknown as Record<string, string>)[name.slice(2)] = value;
    } else throw new Error(`未知参数: ${name}`);
  }
  // One to four numeric parts pass: `1` and `1.0.1` do, `v1` and `1.0.1-beta` throw.
  if (args.version !== undefined && !/^\d+(\.\d+){0,3}$/.test(args.version)) throw new Error(`版本号格式错误: ${args.version}（例如 1.0.1）`);
  return args;
}

function insideRepo(file: string): boolean {
  // An empty relative path is the repository root itself, and one starting with `..` lies outside.
  // On Windows a file on another drive comes back with its drive letter, which also counts as
  // outside. With the root at `/repo`, `/repo/keys/a` gives `keys/a` (inside) and `/home/a` gives
  // `../home/a` (outside).
  const rel = relative(root, resolve(file));
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep) && !/^[A-Za-z]:/.test(rel));
}

function keygen(args: Args): void {
  const file = resolve(args.key ?? DEFAULT_KEY_FILE);
  if (insideRepo(file)) throw new Error(`私钥不能放在仓库里: ${file}`);
  // Overwriting destroys the old secret key, and the new pair has a different public key, so
  // replacing one has to be asked for.
  if (existsSync(file) && !args.force) throw new Error(`私钥文件已存在: ${file}（覆盖请加 --force）`);
  const pair = generateKeyPair();
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, `${pair.secretKey}\n`, { mode: 0o600 });
  // The `mode` given to `writeFileSync` applies only when the file is created. With `--force` over
  // an existing file the old permissions would stay, so they are set again here.
  chmodSync(file, 0o600);
  console.log(`私钥已写入 ${file}（请妥善保管，不要提交）`);
  console.log('构建时设置公钥：');
  console.log(`VITE_UPDATE_PUBLIC_KEY=${pair.publicKey}`);
}

function readSecret(args: Args): string {
  // `--key` wins over `UPDATE_SIGNING_KEY_FILE`, and either one wins over `UPDATE_SIGNING_KEY`. A
  // named file that does not exist throws rather than falling through to the next source.
  // `DEFAULT_KEY_FILE` is not tried here.
  const file = args.key ?? process.env.UPDATE_SIGNING_KEY_FILE;
  let text: string | undefined;
  if (file) {
    if (!existsSync(file)) throw new Error(`找不到私钥文件: ${file}`);
    if (insideRepo(file)) console.warn(`警告: 私钥文件在仓库里 (${file})，请移到仓库之外`);
    text = readFileSync(file, 'utf8');
  } else text = process.env.UPDATE_SIGNING_KEY;
  if (!text) throw new Error('没有签名私钥：用 --key <文件>、UPDATE_SIGNING_KEY_FILE 或 UPDATE_SIGNING_KEY 指定（生成：npm run package -- --keygen）');
  if (!parseKey(text)) throw new Error('签名私钥格式错误：应为 32 字节的 base64 或 64 位十六进制');
  return text.trim();
}

/**
 * Every file under dist/app and dist/assets, by its path inside the package. The `.br`/`.gz` copies and the
 * pictures' smaller encodings the build makes for the server are left out: the host serves a package's files itself, uncompressed.
 */
export function collectFiles(dist: string): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  const walk = (dir: string) => {
    // Sorting fixes the order in which entries enter the map, whatever order the file system lists
    // them in.
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (!isCompressedCopy(full, existsSync) && !pictureCopyOf(full, existsSync)) files.set(relative(dist, full).split(sep).join('/'), readFileSync(full));
    }
  };
  // A missing folder is skipped, so the map can come back empty; `main` turns that into an error.
  for (const top of ['app', 'assets']) if (existsSync(join(dist, top))) walk(join(dist, top));
  // the package's own manifest takes the place of the built-in one
  files.delete('app/manifest.json');
  return files;
}

function main(argv: string[]): void {
  const args = parseArgs(argv);
  // Key generation ends the run before `readSecret`, which would throw when no key exists yet.
  if (args.keygen) return keygen(args);
  const secretKey = readSecret(args);
  const publicKey = publicKeyOf(secretKey);
  const version = args.version ?? appVersion();
  const appid = args.appid ?? appId();
  const built = process.env.VITE_UPDATE_PUBLIC_KEY;
  // Both sides are brought to base64 first, so a public key given in hex still matches. An app
  // built with a key from another pair could not verify this package.
  if (built && parseKey(built) && publicKeyOf(secretKey) !== Buffer.from(parseKey(built)!).toString('base64')) {
    throw new Error('VITE_UPDATE_PUBLIC_KEY 与签名私钥不配对');
  }
  if (args.build) {
    console.log(`构建应用 ${appid} ${version} …`);
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, APP_VERSION: version, APP_ID: appid, VITE_UPDATE_PUBLIC_KEY: built || publicKey },
    });
  }
  const files = collectFiles(args.dist);
  if (!files.size) throw new Error(`${args.dist} 里没有 app/ 或 assets/，请先构建`);
  const zip = buildPackage({ files, appid, version, secretKey });
  // The package is opened with the public key and app id before anything is written, so one that
  // fails verification leaves no file behind.
  const check = openPackage(zip, publicKey, appid);
  if (!check.ok) throw new Error(`生成的包校验失败: ${check.reason}`);
  const packagesDir = process.env.DATA_DIR ? resolve(process.env.DATA_DIR, 'packages') : join(root, 'var', 'packages');
  const out = resolve(args.out ?? join(packagesDir, `${appid}-${version}.zip`));
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, zip);
  console.log(`资源包已生成: ${out}（${files.size} 个文件，${(zip.length / 1024).toFixed(0)} KB）`);
  console.log(`公钥: ${publicKey}`);
  console.log(`发布: 把包放到可下载的地址后运行 npm run admin -- update --version ${version} --url <下载地址>`);
}

// `main` runs only when this is the script being started; importing `parseArgs` or `collectFiles`
// builds nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    console.error(`打包失败: ${(err as Error).message}`);
    process.exit(1);
  }
}
