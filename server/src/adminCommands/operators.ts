/**
 * Console operators:
 *   operator:add <名称> --role admin|finance|moderator [--totp] [--generate]
 *   operator:totp <名称>
 * The password is typed twice (not shown), or generated and printed once with --generate or without a terminal.
 */
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { ROLES, type Role, OPERATOR_NAME } from '../services/operators';
import { Refusal } from '../services/refusal';
import { type AdminCommand, AdminError } from './command';

/** Reads a line from the terminal without echoing it. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    let muted = false;
    const output = new Writable({
      write(chunk, _enc, done) {
        if (!muted) process.stdout.write(chunk);
        done();
      },
    });
    // With terminal set, readline handles the keys itself and echoes them through the output
    // above, where they can be dropped.
    const rl = createInterface({ input: process.stdin, output, terminal: true });
    rl.question(question, (answer) => {
      rl.close();
      // The echo of Enter was dropped too, so the line break is written straight to stdout;
      // otherwise the next text would continue on the prompt's line.
      process.stdout.write('\n');
      resolve(answer);
    });
    // This must come after the question call, which writes the prompt at once. Muting earlier
    // would hide the prompt, and not muting would show the password.
    muted = true;
  });
}

export const add: AdminCommand = {
  name: 'operator:add',
  usage: ['operator:add <名称> --role admin|finance|moderator [--totp] [--generate]'],
  summary: '新建运营后台操作员 (密码输入两次,或生成后只显示一次)',
  options: { role: { type: 'string' }, totp: { type: 'boolean' }, generate: { type: 'boolean' } },
  positionals: true,
  async run(ctx, o, positionals) {
    if (positionals.length !== 1 || !OPERATOR_NAME.test(positionals[0]))
      throw new AdminError('operator:add 需要一个名称 (2到32位字母、数字或 _ . -)');
    const role = o.role;
    if (typeof role !== 'string' || !ROLES.includes(role as Role))
      throw new AdminError('operator:add 需要 --role admin、finance 或 moderator');
    // Without a terminal nobody can answer a hidden prompt, so a password is generated even when
    // --generate is missing; piped input is not read as one.
    const generate = o.generate === true || !process.stdin.isTTY;
    let password: string;
    // 15 random bytes are 120 bits, which base64url writes as exactly 20 characters without
    // padding.
    if (generate) password = randomBytes(15).toString('base64url');
    else {
      password = await askHidden('密码(至少10位): ');
      // A mismatch ends the command before the services are opened, so no operator is created.
      if ((await askHidden('再输入一次: ')) !== password) throw new AdminError('两次输入的密码不一致');
    }
    const services = await ctx.services();
    let made;
    try {
      made = await services.operators.create(positionals[0], role as Role, password, o.totp === true);
    } catch (err) {
      // Refusals from the service reach the operator as plain argument errors; other failures keep
      // their own type.
      if (err instanceof Refusal) throw new AdminError(err.errmsg);
      throw err;
    }
    // A typed password is not repeated here; only a generated one is shown, as the operator has no
    // other sight of it. The authenticator lines appear only when a secret came back.
    return [
      `已新建操作员 #${made.id} ${positionals[0]} (${role})`,
      ...(generate ? [`  密码(只显示这一次): ${password}`] : []),
      ...(made.totpSecret
        ? [`  身份验证器密钥(只显示这一次): ${made.totpSecret}`, `  或扫描此地址生成的二维码: ${made.totpUri}`]
        : []),
      '  登录地址: /console/',
    ].join('\n');
  },
};

export const renewTotp: AdminCommand = {
  name: 'operator:totp',
  usage: ['operator:totp <名称>'],
  summary: '给操作员换一个新的身份验证器密钥 (旧密钥和已登录的会话随即失效)',
  options: {},
  positionals: true,
  async run(ctx, _o, positionals) {
    if (positionals.length !== 1 || !OPERATOR_NAME.test(positionals[0]))
      throw new AdminError('operator:totp 需要一个名称 (2到32位字母、数字或 _ . -)');
    const services = await ctx.services();
    let made;
    try {
      // The name is the only input: the new secret comes from the service and is printed below for
      // the operator to enrol again.
      made = await services.operators.renewTotp(positionals[0]);
    } catch (err) {
      if (err instanceof Refusal) throw new AdminError(err.errmsg);
      throw err;
    }
    return [
      `已为操作员 ${positionals[0]} 换了新的身份验证器密钥`,
      `  身份验证器密钥(只显示这一次): ${made.totpSecret}`,
      `  或扫描此地址生成的二维码: ${made.totpUri}`,
    ].join('\n');
  },
};

export const operatorCommands: AdminCommand[] = [add, renewTotp];
