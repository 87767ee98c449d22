#!/usr/bin/env node
// Runs every test: unit tests, then the browser flows in Chromium against the real server.
// What npm cannot bring (Debian's chromium and fonts-noto-cjk) is installed here when missing and we run as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * `command -v` is built into the shell, so the lookup goes through `sh`; status 0 means the
 * command was found.
 */
function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function hasChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return true;
  return has('chromium') || has('chromium-browser');
}

function hasCjkFonts() {
  if (existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')) return true;
  // `fc-list` can succeed while matching no font, so its output must be non-empty too.
  const r = spawnSync('sh', ['-c', 'fc-list :lang=zh family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

function ensureSystemPackages() {
  const missing = [];
  if (!hasChromium()) missing.push('chromium');
  if (!hasCjkFonts()) missing.push('fonts-noto-cjk');
  if (!missing.length) return;
  // `getuid` does not exist on Windows; the optional call then gives `undefined`, which counts as
  // not root and leads to the manual instructions.
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !has('apt-get')) {
    console.error(`缺少系统软件包：请先安装 ${missing.join(' ')}（例如 sudo apt-get install -y ${missing.join(' ')}）`);
    process.exit(1);
  }
  console.log(`正在安装系统软件包：${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
}

const totals = { passed: 0, failed: 0, skipped: 0, retried: 0 };
let ok = true;

/**
 * Runs one Vitest suite, adds its counts to `totals` and clears `ok` on any failure. The console
 * reporter serves the reader, while the JSON file supplies the counts.
 */
function run(label, cmd, args, env = {}) {
  // A new folder for each run means that a results file found there was written by this run.
  const out = join(mkdtempSync(join(tmpdir(), 'czq-test-')), 'results.json');
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, [...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  // The status is `null` when the command could not start or was killed by a signal, which also
  // counts as failure.
  if (r.status !== 0) ok = false;
  if (existsSync(out)) {
    const res = JSON.parse(readFileSync(out, 'utf8'));
    totals.passed += res.numPassedTests ?? 0;
    totals.failed += res.numFailedTests ?? 0;
    totals.skipped += (res.numPendingTests ?? 0) + (res.numTodoTests ?? 0);
    // passed, but only on the second run: said out loud, so that a timing fault is seen and mended
    const retried = (res.testResults ?? []).flatMap((file) =>
      (file.assertionResults ?? [])
        .filter((t) => t.status === 'passed' && (t.failureMessages ?? []).length > 0)
        .map((t) => ({ file: file.name, name: t.fullName, first: String(t.failureMessages[0]).split('\n')[0] })),
    );
    totals.retried += retried.length;
    if (retried.length) {
      console.log(`\n${label}: ${retried.length} 个测试第一次失败、重试后通过：`);
      for (const t of retried) console.log(`  - ${t.file.replace(process.cwd() + '/', '')} > ${t.name}\n    第一次：${t.first}`);
    }
    // A suite that ran no tests fails the run, even if the command itself exited with 0.
    if ((res.numTotalTests ?? 0) === 0) {
      console.error(`${label}: 没有运行任何测试`);
      ok = false;
    }
  } else {
    ok = false;
  }
}

/** The browser and driver this run uses, so that a failure on another machine can be told apart. */
function versions() {
  // Looks in the same order as `hasChromium`: an existing `CHROMIUM_PATH` first, then the two
  // command names.
  let browser = process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : '';
  for (const name of ['chromium', 'chromium-browser']) {
    if (browser) break;
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0) browser = found.stdout.trim();
  }
  const said = browser ? spawnSync(browser, ['--version'], { encoding: 'utf8' }).stdout?.trim() : '';
  let driver = '?';
  try {
    driver = JSON.parse(readFileSync('node_modules/playwright-core/package.json', 'utf8')).version;
  } catch {
    // not installed: the browser tests will say so
  }
  return `${said || `Chromium ? (${browser || '未找到'})`}, playwright-core ${driver}`;
}

// Must come first: it installs the browser and fonts that the later steps use, or exits when it
// cannot.
ensureSystemPackages();
console.log(`浏览器: ${versions()}`);
run('单元测试', 'npx', ['vitest', 'run']);

console.log('\n=== 构建测试包（含测试页面）===');
/**
 * `E2E` is set for this build, which the browser tests need. If it fails they are skipped, and the
 * run still ends as failed.
 */
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, E2E: '1' } });
if (build.status !== 0) {
  ok = false;
} else {
  run('浏览器测试', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts']);
}

const retried = totals.retried ? ` (${totals.retried} of them on a second run)` : '';
console.log(`\ntests: ${totals.passed} passed${retried}, ${totals.failed} failed, ${totals.skipped} skipped`);
// The exit code follows `ok` rather than `totals.failed`, since a failed build or a missing
// results file adds nothing to the counts.
process.exit(ok ? 0 : 1);
