// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { init } from 'util/convert';

// Node's environment, without pulling Node types into the app's type project
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

describe('display filters', () => {
  // Mounts the template as a real app, so a filter is found only if `init` has put it on the
  // global properties. `init` has to run before `mount`, because rendering already calls the
  // filters, and the text is read before `unmount` clears the element.
  const render = (template: string) => {
    const el = document.createElement('div');
    const app = createApp({ template });
    init(app);
    app.mount(el);
    const text = el.textContent;
    app.unmount();
    return text;
  };

  it.each([
    [5, '0.05'],
    [0, '0.00'],
    [100, '1.00'],
    [123456, '1,234.56'],
    ['250', '2.50'],
    [-5, '-0.05'],
  ])('convert_money(%j) shows %s yuan', (fen, yuan) => {
    // `JSON.stringify` keeps the quotes of '250', so the template passes text and not a number.
    expect(render(`{{ convert_money(${JSON.stringify(fen)}) }}`)).toBe(yuan);
  });

  it('are global properties of the page markup', () => {
    const tz = env.TZ;
    env.TZ = 'Asia/Shanghai';
    try {
      expect(render('{{ dateFormat(1709593689, "yyyy-MM-dd hh:mm") }}|{{ dateFormatTrimZero(1709593689, "MM") }}')).toBe(
        '2024-03-05 07:08|3',
      );
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the zone changed for later
      // tests.
      env.TZ = tz;
    }
  });

  it('ignores something that is no app', () => {
    expect(() => init(null as never)).not.toThrow();
  });
});
