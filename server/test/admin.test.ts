/*
 * Drives the admin command through runAdmin with an argument list and an environment object, then
 * checks the text it returns or the AdminError it throws. The first test writes settings into a
 * temporary data folder and builds the server on that same folder, so the database carries the
 * values from command to HTTP answer. The refusal and usage tests point at a folder that cannot
 * exist instead. One test starts a separate Node process, because exit code and output streams
 * can't be seen through a direct call.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, runAdmin, usage } from '../src/admin';
import { buildApp } from '../src/app';

describe('admin command', () => {
  let dataDir: string;
  beforeAll(async () => {
    // mkdtemp adds a random suffix, so runs at the same time get separate databases.
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'cz-admin-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('sets the update offer and the launch image that the server then answers', async () => {
    // The admin command reads its database from the environment, as the server does.
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
    await runAdmin(['update', '--version', '2.0.1', '--url', 'https://dl.example/app-2.0.1.zip'], env);
    // One option uses --key=value and the other a space, so both spellings have to parse.
    const out = await runAdmin(['face', '--key=launch/new.jpg', '--apple-version', '2.0.0'], env);
    expect(out).toMatch(/launch\/new\.jpg/);
    const app = await buildApp({ dataDir, databaseUrl: '', staticDir: false, seed: false });
    // The finally closes the app even when an expectation fails, before afterAll deletes its
    // folder.
    try {
      const post = async (url: string, payload = '') =>
        JSON.parse(
          (
            await app.inject({
              method: 'POST',
              url,
              payload,
              headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-client-id': 'install-a' },
            })
          ).body,
        );
      // The phone reports 2.0.0 and the stored offer is 2.0.1, so the offer is returned.
      expect((await post('/api/v1/app/update', 'device=3&version=2.0.0')).data).toEqual({
        version: '2.0.1',
        url: 'https://dl.example/app-2.0.1.zip',
      });
      expect((await post('/api/v1/happy/face')).data).toEqual({
        key_orignal: 'launch/new.jpg',
        apple_version: '2.0.0',
      });
      await runAdmin(['update', '--clear'], env);
      // The app built before the clear answers without the offer, so the setting can't be cached
      // from startup.
      expect((await post('/api/v1/app/update', 'device=3&version=2.0.0')).data).toEqual({ version: '2.0.0', url: '' });
    } finally {
      await app.close();
    }
  });

  // The second column is matched as a substring, so the start of a message such as 'face 需要' is
  // enough.
  it.each([
    [[], '缺少命令'],
    [['launch'], '未知命令: launch'],
    [['update', '--version', '2.0'], 'update 需要 --version 和 --url'],
    [['update', '--version', 'v2', '--url', 'https://x.example/a.zip'], '版本号格式不正确'],
    [['update', '--version', '2.0', '--url', 'ftp://x.example/a.zip'], '更新包地址不正确'],
    [['update', '--version'], '选项 --version 缺少取值'],
    [['update', '--clear', '--version', '1.0'], '--clear 不能与其他选项同用'],
    [['face', '--key', '../etc/passwd'], '启动图键不正确'],
    [['face', '--color', 'red'], '未知选项: --color'],
    [['face'], 'face 需要'],
    [['show', 'extra'], '无法识别的参数: extra'],
  ])('refuses %j before opening the database', async (argv, message) => {
    // A data folder that cannot exist: a command that got as far as opening the database would fail otherwise.
    const env = { DATA_DIR: '/proc/no-such-dir', DATABASE_URL: '' };
    await expect(runAdmin(argv, env)).rejects.toThrow(AdminError);
    await expect(runAdmin(argv, env)).rejects.toThrow(message);
  });

  it.each([['help'], ['--help'], ['-h']])('answers %s with the usage, as a command and not an error', async (word) => {
    // the database is never opened for it
    expect(await runAdmin([word], { DATA_DIR: '/proc/no-such-dir', DATABASE_URL: '' })).toBe(usage());
  });

  it('prints the usage for help on its own command line, with no error and exit code 0', async () => {
    const script = path.join(import.meta.dirname, '../src/admin.ts');
    // execFile reports a non-zero exit or the 30-second timeout as err, so a resolved promise is
    // the check for exit code 0.
    const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', script, 'help'], { timeout: 30000 }, (err, stdout, stderr) =>
        err ? reject(err) : resolve({ stdout, stderr }),
      ),
    );
    expect(stdout.startsWith('用法:')).toBe(true);
    expect(stdout).toContain('npm run admin -- help');
    // Node may print warnings of its own to stderr, so it isn't required to be empty.
    expect(stderr).not.toContain('错误');
  });

  it('lists every command in its usage', () => {
    for (const name of ['show', 'update --version', 'update --clear', 'face --key', 'face --clear'])
      expect(usage()).toContain(`npm run admin -- ${name}`);
  });
});
