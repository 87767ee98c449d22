/*
 * Runs two of the build's text rewrites on the installed Vant files and on small samples. Reading
 * the real package means a Vant update that changes the expected text fails here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { dropWebpProbe, stripCdnFonts } from './buildSteps';

describe('fonts of the UI kit', () => {
  it('keeps the icon font inline and drops its CDN copy', () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
    // Checks the input first: without a CDN address in Vant's sheet, the checks below would pass
    // with nothing removed.
    expect(css).toMatch(/\/\/at\.alicdn\.com/);
    const kept = stripCdnFonts(css);
    expect(kept).not.toMatch(/\/\/[a-z0-9.-]+\.[a-z]{2,}\//i);
    expect(kept).toMatch(/src:url\(data:font\/woff2;[^)]+\) format\("woff2"\)\}/);
    // The inline font is most of the sheet, so losing under 200 characters shows that only the CDN
    // entry went.
    expect(kept.length).toBeGreaterThan(css.length - 200);
  });

  // A source is removed only when a comma precedes it and its address starts with // or
  // http(s)://, so local and sole sources stay.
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

describe('lazy pictures of the UI kit', () => {
  it('set up without the WebP probe, the rest of the options as they were', () => {
    const code = readFileSync(createRequire(import.meta.url).resolve('vant/es/lazyload/vue-lazyload/lazy.mjs'), 'utf8');
    const built = dropWebpProbe(code);
    expect(built).not.toMatch(/supportWebp\(\)/);
    expect(built).toMatch(/supportWebp: false,\s*filter: filter \|\| \{\}/);
    // 13 characters become 5, so the result must be exactly 8 shorter, with nothing else touched.
    expect(built.length).toBe(code.length - 'supportWebp()'.length + 'false'.length);
  });

  it('stops the build when the probe is no longer where it was', () => {
    expect(() => dropWebpProbe('const options = { supportWebp: detect() };')).toThrow(/WebP/);
  });
});
