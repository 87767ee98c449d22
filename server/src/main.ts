/** The server process: settings from the environment, one listening app, a banner, and a graceful close. */
import { buildApp } from './app';
import { drain } from './ops';
import { loadSettings } from './settings';
import { DEMO_USERS } from './seed/index';
import { DEMO_PAY_PASSWORD } from './seed/ads';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp({ logger: true });
  await app.listen({ port: settings.port, host: settings.host });
  // The port listened on (PORT=0 takes a free one).
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;

  const lines = [
    '橙舟趣集 服务已启动',
    `  地址: http://localhost:${port}/`,
    `  接口: http://localhost:${port}/api/v1/<controller>/<action>`,
    `  数据: ${settings.databaseUrl ? 'PostgreSQL' : `SQLite (${settings.dataDir})`}`,
    `  进程: ${process.pid} (线程池 ${process.env.UV_THREADPOOL_SIZE ?? 4}, MALLOC_ARENA_MAX ${process.env.MALLOC_ARENA_MAX ?? '-'})`,
  ];
  if (!settings.production) {
    lines.push(`  演示账号 (密码 ${settings.demoPassword}):`);
    for (const u of DEMO_USERS) lines.push(`    ${u.phonenumber}  ${u.nickname}`);
    lines.push(`  演示支付密码 (${DEMO_USERS[0].phonenumber}): ${DEMO_PAY_PASSWORD}`);
    if (settings.smsProvider === 'dev') lines.push(`  开发短信: http://localhost:${port}/__dev/sms?phone=<手机号>`);
  }
  console.log(lines.join('\n'));

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`收到 ${signal},正在关闭服务`);
    const timer = setTimeout(() => {
      console.error('关闭超时,强制退出');
      process.exit(1);
    }, settings.shutdownTimeoutSeconds * 1000);
    timer.unref();
    try {
      // Readiness fails at once; no new connection is taken, the requests in flight finish, then the database closes.
      await drain(app, (settings.shutdownTimeoutSeconds * 1000) / 2);
      await app.close();
      app.log.info('服务已关闭');
      process.exit(0);
    } catch (err) {
      console.error('关闭服务失败', err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
}

main().catch((err) => {
  console.error('服务启动失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});
