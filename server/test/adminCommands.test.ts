/*
 * Runs operator commands against the SQLite database of a running test app and checks the effects
 * through the app's services, its HTTP endpoints and the printed text. The app, the environment
 * and the sample picture are set up once and shared by the whole file, so rows written by one test
 * stay for the next. Most tests therefore compare counts before and after or look up the ids they
 * created. Some lean on order: operator:totp needs the operator that the test before it adds.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, runAdmin } from '../src/admin';
import { ffmpegPath } from '../src/store/processing';
import { testApp, type TestApp } from './helper';
import { people } from './fixtures';

// The operator command opens the database the environment names; here the test app's SQLite file.
let t: TestApp;
let env: NodeJS.ProcessEnv;
let picture: string;
beforeAll(async () => {
  t = await testApp({ databaseUrl: '' });
  env = { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: '' };
  picture = path.join(t.dataDir, 'long.png');
  // A real image is needed because the stored file is later fetched and scaled by the server.
  await sharp({ create: { width: 300, height: 900, channels: 3, background: '#f80' } })
    .png()
    .toFile(picture);
});
afterAll(async () => {
  await t.close();
});

/**
 * Reads env at each call, so it can be defined here although beforeAll fills env later.
 */
const admin = (...argv: string[]) => runAdmin(argv, env);
/**
 * The type argument on countAll doesn't convert anything at run time; Number() does, whatever form
 * the driver returns the count in.
 */
const adCount = async () =>
  Number(
    (
      await t.app.services.db
        .selectFrom('ads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('ad:create', () => {
  it('stores a picture in the ad bucket and creates its ad with the pool in fen', async () => {
    const out = await admin(
      'ad:create',
      '--title',
      '夏日饮品节',
      '--file',
      picture,
      '--pool',
      '50',
      '--url',
      'https://shop.example/drinks',
      '--min',
      '0.05',
      '--max=0.5',
    );
    // The new id is known only from the printed text, so the "#" before the number is part of what
    // these tests rely on.
    const id = Number(/#(\d+)/.exec(out)![1]);
    const ad = await t.app.services.db.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Arguments are in yuan and columns in fen: 50 becomes 5000, 0.05 becomes 5 and 0.5 becomes
    // 50. A new ad's balance starts equal to its pool.
    expect(ad).toMatchObject({
      title: '夏日饮品节',
      ad_type: 1,
      url_buy: 'https://shop.example/drinks',
      pool: 5000,
      balance: 5000,
      reward_min: 5,
      reward_max: 50,
    });
    const res = await t.app.inject({ method: 'GET', url: `/store/${ad.img}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // Asks for the same stored key with a scaling query. Only the status is checked, not the size
    // of the result.
    const thumb = await t.app.inject({ method: 'GET', url: `/store/${ad.img}?imageView2/1/w/80/h/80` });
    expect(thumb.statusCode).toBe(200);
  });

  it('makes a video ad of a video file', async () => {
    const ffmpeg = ffmpegPath();
    expect(ffmpeg).toBeTruthy();
    const video = path.join(t.dataDir, 'clip.mp4');
    // The lavfi test source needs no input file: 10 frames a second for 2 seconds gives a 20-frame
    // clip, long enough for the frame requested at offset 1 below.
    await promisify(execFile)(ffmpeg!, [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', video],
    ]);
    const out = await admin('ad:create', '--title', '短视频', '--file', video, '--pool', '1');
    const id = Number(/#(\d+)/.exec(out)![1]);
    const ad = await t.app.services.db.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // No type or reward limits were given: type 3 follows from the file, where the picture got 1,
    // and the rewards fall back to 10 and 100 fen.
    expect(ad).toMatchObject({ ad_type: 3, pool: 100, reward_min: 10, reward_max: 100 });
    expect(ad.img).toMatch(/\.mp4$/);
    const frame = await t.app.inject({ method: 'GET', url: `/store/${ad.img}?vframe/jpg/offset/1` });
    expect(frame.headers['content-type']).toBe('image/jpeg');
  });

  // Each row breaks one rule. For example, 1.234 is finer than one fen, and a maximum of 0.2 lies
  // below the minimum of 0.5.
  it.each([
    [['--file', 'x.png', '--pool', '1'], 'ad:create 需要 --title'],
    [['--title', 'a', '--pool', '1'], 'ad:create 需要 --file'],
    [['--title', 'a', '--file', 'x.png', '--pool', '1', '--url', 'javascript:alert(1)'], '商品链接不正确'],
    [['--title', 'a', '--file', 'x.png', '--pool', '1', '--url', 'ftp://shop.example/a'], '商品链接不正确'],
    [['--title', 'a', '--file', 'x.png', '--pool', '0'], '奖励池金额不正确'],
    [['--title', 'a', '--file', 'x.png', '--pool', '1.234'], '奖励池金额不正确'],
    [['--title', 'a', '--file', 'x.png', '--pool', '1', '--min', '0.5', '--max', '0.2'], '每次最多金额不正确'],
    [['--title', 'a', '--file', 'x.png', '--pool', '1', '--colour', 'red'], '未知选项: --colour'],
    [['--title', 'a', '--file', 'missing.png', '--pool', '1'], '找不到文件'],
  ])('refuses %j and creates nothing', async (args, message) => {
    // Taken before both calls below, so a row left by either attempt would change the final count.
    const before = await adCount();
    await expect(admin('ad:create', ...args)).rejects.toThrow(AdminError);
    await expect(admin('ad:create', ...args)).rejects.toThrow(message);
    expect(await adCount()).toBe(before);
  });

  it('refuses a file that is neither picture nor video', async () => {
    // The file exists, so the refusal comes from its kind and not from the missing-file check.
    const text = path.join(t.dataDir, 'notes.txt');
    await writeFile(text, 'not a picture');
    const before = await adCount();
    await expect(admin('ad:create', '--title', 'a', '--file', text, '--pool', '1')).rejects.toThrow(
      '文件不是支持的图片',
    );
    expect(await adCount()).toBe(before);
  });
});

describe('ad:push', () => {
  it('pushes to the given phones, refusing unknown ones, then to everyone else once', async () => {
    const users = await people(t, 3);
    const id = Number(
      /#(\d+)/.exec(await admin('ad:create', '--title', '推送测试', '--file', picture, '--pool', '1'))![1],
    );
    // Reads the push rows of this ad alone, since other ads may have pushes in the same database.
    const pushedTo = async () =>
      (await t.app.services.db.selectFrom('ad_pushes').select('user_id').where('ad_id', '=', id).execute()).map((r) =>
        Number(r.user_id),
      );

    await expect(admin('ad:push', '--ad', String(id), '--phones', `${users[0].phone},13999999999`)).rejects.toThrow(
      '这些手机号没有注册: 13999999999',
    );
    // One of the two numbers was registered, yet nobody received the ad: a single unknown phone
    // refuses the whole push.
    expect(await pushedTo()).toEqual([]);
    expect(await admin('ad:push', '--ad', String(id), '--phones', users[0].phone)).toMatch(/已推送给 1 位用户/);
    const everyone = await t.app.services.db.selectFrom('users').select('id').execute();
    // The first user already has the ad and is counted as skipped. With 3 users in total this
    // would read 2 pushed and 1 skipped.
    expect(await admin('ad:push', '--ad', String(id), '--all')).toMatch(
      new RegExp(`已推送给 ${everyone.length - 1} 位用户,1 位已有或已看过`),
    );
    // Both sides are sorted by number because the queries set no order. A user pushed twice would
    // appear as an extra element and fail the comparison.
    expect((await pushedTo()).sort((a, b) => a - b)).toEqual(everyone.map((u) => Number(u.id)).sort((a, b) => a - b));
    // System pushes show as "系统推荐" in the user's list.
    const list = await t.post('ad/index', { uid: users[1].uid, id: 0, flag: '' }, { token: users[1].token });
    expect(list.body.data).toMatchObject({ list: [{ ad_id: id, username: '系统推荐' }], num: 1 });
  });

  it.each([
    [['--all'], 'ad:push 需要 --ad'],
    [['--ad', '1'], 'ad:push 需要 --all 或 --phones'],
    [['--ad', '1', '--all', '--phones', '13800000001'], '只能选一个'],
    [['--ad', '1', '--phones', '12345'], '手机号不正确: 12345'],
    [['--ad', '99999', '--all'], '没有编号为 99999 的广告'],
  ])('refuses %j', async (args, message) => {
    await expect(admin('ad:push', ...args)).rejects.toThrow(message);
  });
});

describe('cash:list, cash:pay, cash:refuse', () => {
  it('lists waiting withdrawals, settles each once, and a refused one returns its money', async () => {
    const [u] = await people(t, 1);
    const { db, ledger } = t.app.services;
    // The withdrawals below draw on this credit of 500 fen, so it has to be committed first.
    await db
      .transaction()
      .execute((trx) => ledger.credit(trx, [{ userId: u.id, adId: null, kind: 'view', atitle: '收益', total: 500 }]));
    const card = { uname: '李四', account: '4111111111111111', bank_type: '中国银行', open_bank: '' };
    const paid = await ledger.withdraw(u.id, card, 120);
    const refusedOne = await ledger.withdraw(u.id, card, 300);

    const listed = await admin('cash:list');
    expect(listed).toContain(`#${paid}`);
    // The 300 fen print as 3.00, and the account number appears in full.
    expect(listed).toMatch(new RegExp(`#${refusedOne} .*${u.phone}  3\\.00  中国银行  李四  4111111111111111`));

    expect(await admin('cash:pay', String(paid))).toBe(
      `提现 #${paid} 已标记为已到账: 1.20 元 → 中国银行 4111111111111111 (李四)`,
    );
    await expect(admin('cash:refuse', String(paid))).rejects.toThrow(`提现 #${paid} 不存在或已处理过`);
    // 500 - 120 - 300 = 80: the money leaves the balance when the withdrawal is requested, so
    // marking it paid takes nothing more.
    expect((await ledger.totals(u.id)).balance).toBe(80);
    // The id is passed with its leading "#" here, the form in which cash:list prints it; the bare
    // number works too.
    expect(await admin('cash:refuse', `#${refusedOne}`)).toBe(`提现 #${refusedOne} 已退回: 3.00 元回到用户余额`);
    await expect(admin('cash:pay', String(refusedOne))).rejects.toThrow('不存在或已处理过');
    // The refused 300 fen come back, 80 + 300 = 380, and the rejected attempt to pay it afterwards
    // changes nothing.
    expect((await ledger.totals(u.id)).balance).toBe(380);

    // The trailing space matters: without it, "#1" would also match inside "#12".
    expect(await admin('cash:list')).not.toContain(`#${paid} `);
    expect(await admin('cash:list', '--all')).toMatch(new RegExp(`#${refusedOne} .*已退回`));
    const records = await t.post('account/cash_list', { uid: u.uid }, { token: u.token });
    expect((records.body.data as { cash_status: string }[]).map((r) => r.cash_status)).toEqual(['2', '1']);
  });

  it.each([
    [['cash:pay'], 'cash:pay 需要一个提现编号'],
    [['cash:pay', 'abc'], 'cash:pay 需要一个提现编号'],
    [['cash:refuse', '1', '2'], 'cash:refuse 需要一个提现编号'],
    [['cash:list', 'waiting'], '无法识别的参数: waiting'],
  ])('refuses %j', async (argv, message) => {
    await expect(admin(...argv)).rejects.toThrow(message);
  });
});

describe('feedback:list', () => {
  it('lists the suggestions newest first with the sender and the phone they came from', async () => {
    const [someone] = await people(t, 1);
    await t.post('app/feedback', { content: '第一条', uid: '', otype: 'iOS', ptype: 'Apple,iPhone' });
    // Sent second so that it must be listed first. Its line break checks that each line of the
    // content is indented separately.
    await t.post(
      'app/feedback',
      { content: '能加夜间模式吗\n谢谢', uid: someone.uid, otype: 'Android', ptype: 'Xiaomi,MI 9' },
      { token: someone.token },
    );
    const out = await admin('feedback:list');
    const lines = out.split('\n');
    expect(lines[0]).toMatch(
      new RegExp(
        `^#\\d+  \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d  ${someone.phone} \\(用户 ${someone.id}\\)  Android  Xiaomi,MI 9$`,
      ),
    );
    expect(lines.slice(1, 3)).toEqual(['    能加夜间模式吗', '    谢谢']);
    // Index 3 is the next entry's heading, after one heading and two content lines.
    expect(lines[3].endsWith('  匿名  iOS  Apple,iPhone')).toBe(true);
    expect(lines[4]).toBe('    第一条');

    const newest = Number(/^#(\d+)/.exec(lines[0])![1]);
    // The limit counts suggestions, not lines: one entry here is a heading plus two lines of
    // content.
    expect((await admin('feedback:list', '--limit', '1')).split('\n')).toHaveLength(3);
    expect(await admin('feedback:list', '--after', String(newest))).toBe(`编号 #${newest} 之后没有新的建议`);
  });

  it("shows a user's control characters as codes, so a suggestion cannot rewrite the operator's terminal", async () => {
    // the API refuses control characters in text, a direction override it lets through; rows may come from elsewhere
    await t.post('app/feedback', { content: '反向\u202e文字', uid: '' });
    // The expected text holds a literal backslash followed by u202e, not the direction override
    // itself.
    expect((await admin('feedback:list', '--limit', '1')).split('\n')[1]).toBe('    反向\\u202e文字');
    // Adds the row through the service, since the API would refuse these characters.
    await t.app.services.feedback.add({
      uid: null,
      content: '正常\u001b[2J\u001b]0;标题\u0007文字',
      otype: '',
      ptype: '',
    });
    const [, content] = (await admin('feedback:list', '--limit', '1')).split('\n');
    // Only the control characters are replaced; printable remains such as "[2J" stay as they are.
    expect(content).toBe('    正常\\u001b[2J\\u001b]0;标题\\u0007文字');
  });

  it.each([
    ['--limit', '0'],
    ['--limit', '1001'],
    ['--limit', 'ten'],
    ['--after', '-1'],
  ])('refuses %s %s before reading anything', async (...args) => {
    await expect(admin('feedback:list', ...args)).rejects.toBeInstanceOf(AdminError);
  });
});

describe('operator:add', () => {
  it('makes an operator with a generated password printed once, who can then sign in; refuses bad arguments', async () => {
    const out = await admin('operator:add', 'anna', '--role', 'finance', '--generate', '--totp');
    // If the pattern finds nothing, the fallback makes the length check below fail instead of
    // raising a TypeError here.
    const password = /密码\(只显示这一次\): (\S+)/.exec(out)?.[1] ?? '';
    expect(password.length).toBeGreaterThanOrEqual(20);
    expect(out).toMatch(/otpauth:\/\/totp\//);
    // With --totp given, the printed password alone isn't enough: sign-in stops and asks for the
    // 6-digit code.
    await expect(t.app.services.operators.login('anna', password, '', '127.0.0.9')).rejects.toThrow(/6位动态码/);
    // The first case fails because anna was added just above, so names have to be unique.
    for (const args of [['anna', '--role', 'finance', '--generate'], ['x', '--role', 'admin'], ['bob', '--role', 'root']])
      await expect(admin('operator:add', ...args)).rejects.toThrow(AdminError);
  });

  it('operator:totp gives an operator a new authenticator secret, printed once; refuses an unknown name', async () => {
    const out = await admin('operator:totp', 'anna');
    // The secret is 32 base32 characters of 5 bits each, 160 bits in all.
    expect(out).toMatch(/身份验证器密钥\(只显示这一次\): [A-Z2-7]{32}/);
    expect(out).toMatch(/otpauth:\/\/totp\//);
    await expect(admin('operator:totp', 'nobody')).rejects.toThrow('没有操作员 nobody');
  });

  it('does not pay a frozen user\u2019s withdrawal until the user is unfrozen', async () => {
    // Needs a withdrawal still waiting in the database; the two made in the cash test are already
    // settled by then.
    const [w] = await t.app.services.ledger.withdrawals('waiting');
    await t.app.services.db.updateTable('users').set({ frozen_at: 1 }).where('id', '=', w.user_id).execute();
    await expect(admin('cash:pay', String(w.id))).rejects.toThrow(/已被冻结/);
    await t.app.services.db.updateTable('users').set({ frozen_at: null }).where('id', '=', w.user_id).execute();
    // The same withdrawal can be paid after unfreezing, so the refused attempt left it waiting.
    expect(await admin('cash:pay', String(w.id))).toMatch(/已标记为已到账/);
  });
});
