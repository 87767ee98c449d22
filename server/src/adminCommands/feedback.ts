/**
 * Operator command for suggestions sent from the feedback page:
 *   feedback:list [--limit N] [--after 编号]   the newest ones first, with the sender and the phone they came from
 */
import { AdminError, type AdminCommand } from './types';

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 1000;

function time(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19);
}

/**
 * Users type these texts, and they end up on the operator's terminal: control characters (escape sequences
 * that move the cursor, recolour or rewrite the screen) are shown as \u codes instead of being let through.
 * Line breaks stay, indented under the entry.
 */
export function printable(text: string, indent = '    '): string {
  const safe = text.replace(/\r\n?/g, '\n').replace(
    // C0 and C1 controls but tab and line break, DEL, and the bidirectional overrides that reorder what is shown
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return safe
    .split('\n')
    .map((line) => indent + line)
    .join('\n');
}

function whole(value: unknown, name: string, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^\d{1,10}$/.test(value) || Number(value) < min || Number(value) > max)
    throw new AdminError(`--${name} 应为 ${min} 到 ${max} 之间的整数`);
  return Number(value);
}

const list: AdminCommand = {
  name: 'feedback:list',
  usage: ['feedback:list [--limit <条数>] [--after <编号>]'],
  summary: '列出用户提交的建议(最新的在前)',
  options: { limit: { type: 'string' }, after: { type: 'string' } },
  async run(ctx, o) {
    const limit = whole(o.limit, 'limit', 1, MAX_LIMIT) ?? DEFAULT_LIMIT;
    const after = whole(o.after, 'after', 0, Number.MAX_SAFE_INTEGER) ?? 0;
    const services = await ctx.services();
    const rows = await services.feedback.latest(limit, after);
    if (!rows.length) return after ? `编号 #${after} 之后没有新的建议` : '还没有建议';
    return rows
      .map((f) =>
        [
          [
            `#${f.id}`,
            time(f.created_at),
            f.uid === null ? '匿名' : `${f.phonenumber ?? '(已注销)'} (用户 ${f.uid})`,
            printable(f.otype || '-', ''),
            printable(f.ptype || '-', ''),
          ].join('  '),
          printable(f.content),
        ].join('\n'),
      )
      .join('\n');
  },
};

export const feedbackCommands: AdminCommand[] = [list];
