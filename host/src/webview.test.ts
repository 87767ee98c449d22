/*
 * Checks that relative and root-relative addresses resolve against the calling page, while
 * javascript, data and blob addresses give null.
 */
import { describe, expect, it } from 'vitest';
import { resolveViewURL } from './webview';

/**
 * Resolution drops login.html, so `../../` climbs from /app/views/user/ to /app/.
 */
const page = 'http://h/app/views/user/login.html';

describe('view addresses', () => {
  it.each([
    ['../../views/user/register.html', 'http://h/app/views/user/register.html'],
    ['probe.html?a=1', 'http://h/app/views/user/probe.html?a=1'],
    ['/e2e/fixtures/host/probe.html', 'http://h/e2e/fixtures/host/probe.html'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['blob:http://h/1234', null],
  ])('%s → %s', (url, expected) => {
    expect(resolveViewURL(url, page)).toBe(expected);
  });
});
