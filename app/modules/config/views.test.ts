/*
 * Checks the page registry as data: the nested groups are flattened into named records, then
 * tested for count, unique ids and the rule that ties an id to its document. The pay-password
 * prompt is the one exception to that rule and has its own test.
 */
import { describe, expect, it } from 'vitest';
import views from 'config/views';
import type { PageRecord } from 'config/views';

/**
 * The name joins group and key, such as `entry.facepng`, so that failures and the sample table can
 * refer to a record.
 */
const records = Object.entries(views).flatMap(([group, keys]) =>
  Object.entries(keys as Record<string, PageRecord>).map(([key, record]) => ({ name: `${group}.${key}`, record })),
);

describe('page registry', () => {
  it('has 46 records with unique ids', () => {
    expect(records).toHaveLength(46);
    const ids = records.map(({ record }) => record.id);
    expect(new Set(ids).size).toBe(46);
  });

  it('opens the pay-password prompt from the control folder under its own id', () => {
    expect(views.controls.password).toMatchObject({ id: 'controls/apassword', url: '../../controls/password/ui.html' });
    expect(records.some(({ record }) => record.id === 'controls/password')).toBe(false);
  });

  it('names every page document after its id, two folders below the app root, none preloaded', () => {
    for (const { name, record } of records) {
      expect(record.proload, name).toBe(false);
      // Its id and document path differ on purpose, so the naming rule below cannot apply.
      if (record.id === 'controls/apassword') continue;
      expect(record.id, name).toMatch(/^views\/(app|communate|entry|fast|happy|user|wallet)\/[A-Za-z_]+$/);
      expect(record.url, name).toBe(`../../${record.id}.html`);
    }
  });

  it.each([
    ['entry.index', 'views/entry/index'],
    ['entry.facepng', 'views/entry/facePng'],
    ['fast.ranklist', 'views/fast/Ranklist'],
    ['app.barcode', 'views/app/barcode'],
  ])('%s is the page %s', (name, id) => {
    expect(records.find((r) => r.name === name)?.record.id).toBe(id);
  });
});
