// @vitest-environment happy-dom
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from 'libs/host/fake';
import { controlTemplateModule, pageRoots, pageTemplatesModule } from '../../../scripts/vueTemplates';

// inside the repository (its ignored tmp/), so the test's module resolution applies to the generated code
const scratch = join(process.cwd(), 'tmp');
mkdirSync(scratch, { recursive: true });
const dir = mkdtempSync(join(scratch, 'templates-'));
/**
 * Numbers the generated files m1.ts, m2.ts and so on; reusing a name could make an import return
 * the module already cached under that path.
 */
let seq = 0;

afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Starts as a no-op so that the hook below also works after tests that mount nothing; mountPage
 * replaces it with the teardown of the app it mounted.
 */
let unmount = () => {};
afterEach(() => {
  unmount();
  document.body.innerHTML = '';
});

/** Loads generated module code the way the build would (its `vue` and `util/templates` imports resolved). */
async function load(code: string): Promise<Record<string, unknown>> {
  const file = join(dir, `m${++seq}.ts`);
  writeFileSync(file, code);
  return import(/* @vite-ignore */ pathToFileURL(file).href);
}

const doc = (body: string) => `<!doctype html><html><head><title>t</title></head><body data-x="1">${body}</body></html>`;

const PAGE = `
  <div class="loading" v-if="!loadReady"><div class="dot1"></div></div>
  <div class="page" v-cloak v-show="loadReady">
    <p class="money">{{ convert_money(cents) }}&nbsp;元 &lt;{{ items.length }}&gt; &amp;</p>
    <ul><li v-for="(item, i) in items" :key="item" :class="{ odd: i % 2 }">{{ i }}:{{ item }}</li></ul>
    <button type="button" @click.stop="add('x')">加</button>
    <input :value="text" @input="text = $event.target.value" />
    <x-tag :label="text"></x-tag>
  </div>`;

/** Mounts `body` as a page through util/core, with its markup compiled beforehand or by Vue in the page. */
async function mountPage(body: string, prebuilt: boolean, el?: string) {
  // One test mounts twice, and the afterEach hook runs too late to separate the two, so the
  // previous app is taken down here.
  unmount();
  // Gives this mount an empty template registry. The reset has to precede the imports below: the
  // generated module and util/core must come from the same fresh module graph, or templates would
  // be registered in one instance and looked up in another.
  vi.resetModules();
  document.body.innerHTML = body;
  if (prebuilt) {
    await load(pageTemplatesModule(doc(body), 'page.html'));
    // what the page then shows can only come from the compiled markup
    (el ? document.querySelector(el)! : document.body).innerHTML = '';
  }
  const host = await import('libs/host');
  host.install(new FakeHost().facade());
  const core = await import('util/core');
  core.component('x-tag', { props: ['label'], template: '<b class="x">[{{ label }}]</b>' });
  const vm = core.VM({
    el,
    data: { cents: 123456, items: ['a', 'b', 'c'], text: 'hi', clicks: 0 },
    methods: {
      add(this: { items: string[] }, item: string) {
        this.items.push(item);
      },
    },
  });
  // Swaps itself for a no-op after use, because both the next mountPage and the afterEach hook
  // call it and the app must be unmounted once.
  unmount = () => {
    vm.$.appContext.app.unmount();
    unmount = () => {};
  };
  return vm as unknown as { loadReady: boolean; items: string[]; text: string; $nextTick(): Promise<void> };
}

describe('page markup compiled at build time', () => {
  it('renders and updates exactly as markup compiled in the page', async () => {
    const snapshots: string[][] = [];
    for (const prebuilt of [false, true]) {
      const vm = await mountPage(PAGE, prebuilt);
      const seen = [document.body.innerHTML];
      vm.loadReady = true;
      // Adds 'x' as a fourth item. Vue batches this change with loadReady and the new text, so one
      // nextTick is enough before reading the markup again.
      (document.querySelector('button') as HTMLButtonElement).click();
      vm.text = '改';
      await vm.$nextTick();
      seen.push(document.body.innerHTML);
      snapshots.push(seen);
    }
    expect(snapshots[1]).toEqual(snapshots[0]);
    // 123456 cents give 1,234.56, and three items plus the added one give 4. innerHTML writes the
    // non-breaking space, angle brackets and ampersand back as entities, hence their escaped form
    // here.
    expect(snapshots[1][1]).toContain('1,234.56&nbsp;元 &lt;4&gt; &amp;');
    expect(snapshots[1][1]).toContain('<b class="x">[改]</b>');
    expect(snapshots[1][1]).not.toContain('v-cloak');
  });

  it('also compiles an element with an id directly inside the body, which a view model may bind', async () => {
    const body = '<div id="app"><p class="n">{{ items.length }}</p></div><footer id="foot">{{ text }}</footer>';
    // toEqual also checks the order: the body's entry first, then the elements with an id as they
    // stand in the document.
    expect(Object.keys(pageRoots(doc(body))!.roots)).toEqual(['body', '#app', '#foot']);
    const vm = await mountPage(body, true, '#app');
    expect(document.querySelector('#app')!.innerHTML).toBe('<p class="n">3</p>');
    // the element outside the bound one is left as it stands
    expect(document.querySelector('#foot')!.textContent).toBe('{{ text }}');
    vm.items.push('d');
    await vm.$nextTick();
    expect(document.querySelector('.n')!.textContent).toBe('4');
  });

  // The oauth row has no directive or interpolation: a tag that is not plain HTML is enough to
  // count as dynamic. The last row shows that a literal class attribute is not.
  it.each([
    ['an interpolation', '<p>{{ a }}</p>', true],
    ['a directive', '<p v-if="a">x</p>', true],
    ['a bound attribute', '<p :class="a">x</p>', true],
    ['a handler', '<p @click="a">x</p>', true],
    ['a component', '<oauth></oauth>', true],
    ['nothing', '<h1>标题</h1><p class="a">正文</p>', false],
  ])('tells markup that binds something (%s) from static markup', (_what, body, dynamic) => {
    expect(pageRoots(doc(body))!.dynamic).toBe(dynamic);
  });

  it.each([
    ['<body data-plain-dom>', true],
    ['<body class="page" data-plain-dom="">', true],
    ['<body data-plain-domain>', false],
    ['<body data-x="data-plain-dom">', false],
  ])('leaves a page on the plain DOM uncompiled: %s', (bodyTag, plain) => {
    // The paragraph has bindings and the inner element carries the marker in all four rows, so the
    // outcome depends on the body tag alone: neither a longer attribute name nor the same word as
    // a value counts.
    const html = `<!doctype html><html><head><title>t</title></head>${bodyTag}<p :class="a">{{ b }}</p><i data-plain-dom></i></body></html>`;
    expect(pageRoots(html) === null).toBe(plain);
    expect(pageTemplatesModule(html, 'views/x/p.html') === '').toBe(plain);
  });

  it('names the document when its markup does not compile', () => {
    expect(() => pageTemplatesModule(doc('<p v-if="a">{{ b </p>'), 'views/x/broken.html')).toThrow(/views\/x\/broken\.html/);
  });
});

describe('control templates imported as text', () => {
  it('still export their text and register under it a render function that renders as Vue would', async () => {
    vi.resetModules();
    // The trailing newline matters: the registry is keyed by the exact source text, so a trimmed
    // default export would no longer find its render function.
    const source = '<div class="ctl"><span v-if="on">{{ label }}</span><i v-else>无</i></div>\n';
    const mod = await load(controlTemplateModule(source, 'ui.html'));
    expect(mod.default).toBe(source);
    const { compiledTemplate } = await import('util/templates');
    const { createApp } = await import('vue');
    const render = compiledTemplate(source);
    expect(render).toBeTypeOf('function');
    const html = (options: object) => {
      const el = document.createElement('div');
      createApp({ data: () => ({ on: true, label: '好' }), ...options }).mount(el);
      return el.innerHTML;
    };
    // Comparing the two shows parity; the literal on the next line also rules out both being wrong
    // in the same way, such as two empty strings.
    expect(html({ render })).toBe(html({ template: source }));
    expect(html({ render })).toBe('<div class="ctl"><span>好</span></div>');
  });

  it('leaves a whole document (a page of its own) as text', () => {
    const page = '<!doctype html><html><body>{{ x }}</body></html>';
    expect(controlTemplateModule(page, 'ui.html')).toBe(`export default ${JSON.stringify(page)};`);
  });
});
