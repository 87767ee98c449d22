/*
 * Checks the endpoint catalogue as plain data, without sending a request. The nested groups are
 * first flattened into one list of rows, and the shape, count and uniqueness checks run over it.
 * Literal samples then pin down paths whose key and action differ, or whose spelling and case are
 * easy to "correct" by mistake.
 */
import { describe, expect, it } from 'vitest';
import server from 'config/server';

/**
 * One row per endpoint, so a failure can be labelled `group.key`; `app.zone` becomes group "app",
 * key "zone" and its record.
 */
const rows = Object.entries(server).flatMap(([group, keys]) =>
  Object.entries(keys).map(([key, endpoint]) => ({ group, key, endpoint: endpoint as { controller: string; action: string } })),
);

describe('endpoint catalogue', () => {
  it('has the six groups in order and 75 endpoints', () => {
    // Array equality makes the order of the groups count, not just their names.
    expect(Object.keys(server)).toEqual(['app', 'communate', 'fast', 'happy', 'user', 'account']);
    expect(rows).toHaveLength(75);
  });

  it('holds exactly controller then action in every record, both non-empty path segments', () => {
    for (const { group, key, endpoint } of rows) {
      // Comparing the key list rejects an extra field as well as a missing one.
      expect(Object.keys(endpoint), `${group}.${key}`).toEqual(['controller', 'action']);
      for (const part of Object.values(endpoint)) expect(part, `${group}.${key}`).toMatch(/^[A-Za-z_]+$/);
    }
  });

  it('leads two keys to one action under different case', () => {
    expect(server.communate.addFriend).toEqual({ controller: 'Friend', action: 'addUserBySys' });
    expect(server.communate.comfirmFriend).toEqual({ controller: 'friend', action: 'addUserBySys' });
    const paths = rows.map(({ endpoint }) => `${endpoint.controller}/${endpoint.action}`);
    // every other path is unique; these two differ only by case
    expect(new Set(paths).size).toBe(paths.length);
    // With 75 rows the exact paths give 75 distinct strings and the lower-cased ones 74.
    expect(new Set(paths.map((p) => p.toLowerCase())).size).toBe(paths.length - 1);
  });

  it.each([
    ['app', 'zone', 'app/area'],
    ['app', 'getComments', 'comment/get_list'],
    ['app', 'checkAppStoreVer', 'version/banben'],
    ['fast', 'addetail', 'Ad/lookad'],
    ['fast', 'getAdlist', 'ad/index'],
    ['fast', 'Ranklist', 'Ad/paihang'],
    ['fast', 'balance', 'ad/check_balance'],
    ['user', 'forgetPass', 'user/modifyPass'],
    ['user', 'auth_launch', 'user/auth_host'],
    ['user', 'settime', 'shouyi/refresh'],
    ['account', 'banklist', 'account/bank_list'],
    ['account', 'vertify_pay_password', 'account/vertify_pay_password'],
  ])('%s.%s is %s, case kept', (group, key, path) => {
    // The cast is needed because the catalogue's literal type cannot be indexed with plain strings
    // from the table.
    const endpoint = (server as unknown as Record<string, Record<string, { controller: string; action: string }>>)[group][key];
    expect(`${endpoint.controller}/${endpoint.action}`).toBe(path);
  });

  it('has no wallet and no pay group', () => {
    expect(server).not.toHaveProperty('wallet');
    expect(server).not.toHaveProperty('pay');
  });
});
