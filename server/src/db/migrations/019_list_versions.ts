/**
 * A version per kept list reply, raised by the database itself in the transaction of every change the list shows,
 * whichever path makes it (a claim's one call on PostgreSQL, an operator's hide, a cascade): a process may then keep
 * a list's reply and send it again for as long as the version it read stands. `ranking:<ad>` moves with the ad's
 * claims, `album:<user>` with the user's photos and cover, `photo:<id>` with the photo, its likes and comments,
 * `profiles` with any user's name or picture and with a user removed (every kept list shows names).
 */
import { type Kysely, sql } from 'kysely';
import { columnTypes, type MigrationContext } from './context';

/** Table, the trigger's events and the keys it raises (SQL over the row's `NEW`/`OLD`). */
const TRIGGERS: { name: string; table: string; event: string; when?: string; keys: string[] }[] = [
  {
    name: 'lv_claims_insert',
    table: 'ad_claims',
    event: 'insert',
    when: 'NEW.earned > 0',
    keys: [`'ranking:' || NEW.ad_id`],
  },
  {
    name: 'lv_claims_update',
    table: 'ad_claims',
    event: 'update of earned, created_at, user_id, ad_id',
    keys: [`'ranking:' || OLD.ad_id`, `'ranking:' || NEW.ad_id`],
  },
  { name: 'lv_claims_delete', table: 'ad_claims', event: 'delete', keys: [`'ranking:' || OLD.ad_id`] },
  { name: 'lv_photos_insert', table: 'photos', event: 'insert', keys: [`'album:' || NEW.user_id`] },
  {
    name: 'lv_photos_update',
    table: 'photos',
    event: 'update of user_id, litpic, content, zan_count, comment_count, width, height, format, created_at, hidden_at',
    keys: [`'album:' || OLD.user_id`, `'album:' || NEW.user_id`],
  },
  {
    name: 'lv_photo_update',
    table: 'photos',
    event: 'update of user_id, litpic, content, width, height, format, created_at, hidden_at',
    keys: [`'photo:' || NEW.id`],
  },
  {
    name: 'lv_photos_delete',
    table: 'photos',
    event: 'delete',
    keys: [`'album:' || OLD.user_id`, `'photo:' || OLD.id`],
  },
  { name: 'lv_likes_insert', table: 'photo_likes', event: 'insert', keys: [`'photo:' || NEW.photo_id`] },
  {
    name: 'lv_likes_update',
    table: 'photo_likes',
    event: 'update',
    keys: [`'photo:' || OLD.photo_id`, `'photo:' || NEW.photo_id`],
  },
  { name: 'lv_likes_delete', table: 'photo_likes', event: 'delete', keys: [`'photo:' || OLD.photo_id`] },
  { name: 'lv_comments_insert', table: 'photo_comments', event: 'insert', keys: [`'photo:' || NEW.photo_id`] },
  {
    name: 'lv_comments_update',
    table: 'photo_comments',
    event: 'update',
    keys: [`'photo:' || OLD.photo_id`, `'photo:' || NEW.photo_id`],
  },
  { name: 'lv_comments_delete', table: 'photo_comments', event: 'delete', keys: [`'photo:' || OLD.photo_id`] },
  { name: 'lv_covers_insert', table: 'album_covers', event: 'insert', keys: [`'album:' || NEW.user_id`] },
  {
    name: 'lv_covers_update',
    table: 'album_covers',
    event: 'update',
    keys: [`'album:' || OLD.user_id`, `'album:' || NEW.user_id`],
  },
  { name: 'lv_covers_delete', table: 'album_covers', event: 'delete', keys: [`'album:' || OLD.user_id`] },
  { name: 'lv_users_update', table: 'users', event: 'update of nickname, avatar', keys: [`'profiles'`] },
  { name: 'lv_users_delete', table: 'users', event: 'delete', keys: [`'profiles'`] },
];

const raise = (key: string) =>
  `insert into list_versions (list, version) values (${key}, 1) on conflict (list) do update set version = list_versions.version + 1;`;

export function listVersions({ dialect }: MigrationContext) {
  const { big } = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('list_versions')
        .addColumn('list', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('version', big, (c) => c.notNull())
        .execute();
      for (const t of TRIGGERS) {
        const keys = [...new Set(t.keys)];
        if (dialect === 'sqlite') {
          await sql
            .raw(
              `create trigger ${t.name} after ${t.event} on ${t.table}${t.when ? ` when ${t.when}` : ''} begin ${keys.map(raise).join(' ')} end`,
            )
            .execute(db);
          continue;
        }
        // the same key twice (a row that stayed with its owner) raises once
        const body =
          keys.length === 2
            ? `${raise(keys[0])} if (${keys[1]}) is distinct from (${keys[0]}) then ${raise(keys[1])} end if;`
            : raise(keys[0]);
        await sql
          .raw(
            `create or replace function ${t.name}() returns trigger language plpgsql as $fn$ begin ${body} return null; end $fn$`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger ${t.name} after ${t.event} on ${t.table} for each row${t.when ? ` when (${t.when})` : ''} execute function ${t.name}()`,
          )
          .execute(db);
      }
    },
    async down(db: Kysely<unknown>): Promise<void> {
      for (const t of TRIGGERS) {
        if (dialect === 'sqlite') await sql.raw(`drop trigger if exists ${t.name}`).execute(db);
        else {
          await sql.raw(`drop trigger if exists ${t.name} on ${t.table}`).execute(db);
          await sql.raw(`drop function if exists ${t.name}()`).execute(db);
        }
      }
      await db.schema.dropTable('list_versions').ifExists().execute();
    },
  };
}
