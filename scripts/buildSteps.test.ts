import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { stripCdnFonts } from './buildSteps';

describe('fonts of the UI kit', () => {
  it('keeps the icon font inline and drops its CDN copy', () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
    expect(css).toMatch(/\/\/at\.alicdn\.com/);
    const kept = stripCdnFonts(css);
    expect(kept).not.toMatch(/\/\/[a-z0-9.-]+\.[a-z]{2,}\//i);
    expect(kept).toMatch(/src:url\(data:font\/woff2;[^)]+\) format\("woff2"\)\}/);
    expect(kept.length).toBeGreaterThan(css.length - 200);
  });

  it.each([
    [
      'a{src:url(data:x) format("woff2"),url(https://cdn.example/f.woff) format("woff")}',
      'a{src:url(data:x) format("woff2")}',
    ],
    [
      "a{src:url('/own.woff2') format('woff2'),url('//cdn.example/f.ttf') format('truetype')}",
      "a{src:url('/own.woff2') format('woff2')}",
    ],
    ['a{src:url(/own.woff2) format("woff2")}', 'a{src:url(/own.woff2) format("woff2")}'],
  ])('%s', (css, kept) => {
    expect(stripCdnFonts(css)).toBe(kept);
  });
});
