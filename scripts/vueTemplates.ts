/**
 * Vite plugin (builds only): compiles templates into render functions, so pages ship on Vue's
 * runtime-only build and spend no time compiling when they open. Pages and controls stay written
 * as they are:
 *
 * - a page document's in-page markup (the body, and each element with an `id` directly inside it,
 *   the roots a view model may bind) becomes a module that the page loads before its own scripts;
 *   a page on the plain DOM (`<body data-plain-dom>`) gets none, and so loads no Vue;
 * - a control's template, imported as text (`./ui.html?raw`), still exports that text and also
 *   registers its render function under it.
 *
 * `util/templates` holds what is registered and hands it to Vue.
 */
import { readFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import { compile, parse, NodeTypes, type ElementNode, type RootNode, type TemplateChildNode } from '@vue/compiler-dom';
import type { Plugin } from 'vite';

const VIRTUAL = 'virtual:page-templates/';
const RESOLVED = '\0page-templates/';
const REGISTRY = 'util/templates';

/** Same options Vue's run-time compiler uses for in-page markup in production. */
function compileRender(source: string, file: string): string {
  const { code } = compile(source, {
    mode: 'module',
    prefixIdentifiers: true,
    hoistStatic: true,
    cacheHandlers: true,
    comments: false,
    onError(err) {
      throw new Error(`${file}: 模板编译失败: ${err.message}`);
    },
  });
  return code;
}

/** The markup between `<body …>` and `</body>`, or null for a document without a body. */
export function bodyMarkup(html: string): string | null {
  const open = /<body\b[^>]*>/i.exec(html);
  if (!open) return null;
  const end = html.toLowerCase().lastIndexOf('</body>');
  return html.slice(open.index + open[0].length, end > open.index ? end : html.length);
}

function isElement(node: TemplateChildNode | RootNode): node is ElementNode {
  return node.type === NodeTypes.ELEMENT;
}

function staticId(el: ElementNode): string | null {
  for (const prop of el.props) {
    if (prop.type === NodeTypes.ATTRIBUTE && prop.name === 'id' && prop.value?.content) return prop.value.content;
  }
  return null;
}

/** The markup inside an element of `source` (after its start tag, before its end tag). */
function innerMarkup(source: string, el: ElementNode): string {
  if (el.isSelfClosing) return '';
  const last = el.props[el.props.length - 1];
  const from = last ? last.loc.end.offset : el.loc.start.offset + 1 + el.tag.length;
  const start = source.indexOf('>', from) + 1;
  const end = source.lastIndexOf('</', el.loc.end.offset);
  return end >= start ? source.slice(start, end) : '';
}

/** Whether markup binds anything: interpolations, directives or components. */
function isDynamic(nodes: (TemplateChildNode | RootNode)[]): boolean {
  for (const node of nodes) {
    if (node.type === NodeTypes.INTERPOLATION) return true;
    if (isElement(node)) {
      if (node.tagType !== 0 || node.props.some((p) => p.type === NodeTypes.DIRECTIVE)) return true;
      if (isDynamic(node.children)) return true;
    }
  }
  return false;
}

export interface PageRoots {
  /** selector (`body`, `#id`) → markup */
  roots: Record<string, string>;
  dynamic: boolean;
}

/** A page written on the plain DOM says so on its body (`<body data-plain-dom>`): no view model binds it. */
export function isPlainPage(html: string): boolean {
  const open = /<body\b[^>]*>/i.exec(html);
  return !!open && /\sdata-plain-dom(?=[\s=>/])/i.test(open[0]);
}

/** The roots of a page document that a view model may bind, with their markup. */
export function pageRoots(html: string, file = ''): PageRoots | null {
  if (isPlainPage(html)) return null;
  const body = bodyMarkup(html);
  if (body === null || !body.trim()) return null;
  const ast = parse(body, {
    comments: false,
    onError(err) {
      throw new Error(`${file}: 模板编译失败: ${err.message}`);
    },
  });
  const roots: Record<string, string> = { body };
  for (const child of ast.children) {
    if (!isElement(child)) continue;
    const id = staticId(child);
    if (id && /^[A-Za-z][\w-]*$/.test(id)) roots[`#${id}`] = innerMarkup(body, child);
  }
  return { roots, dynamic: isDynamic(ast.children) };
}

/** Compiled render functions as one module body: Vue's helpers imported once, each render renamed. */
function renderModule(sources: { name: string; markup: string }[], file: string): string {
  const helpers = new Set<string>();
  const bodies = sources.map(({ name, markup }, i) => {
    const code = compileRender(markup, file).replace(/^import \{([^}]*)\} from "vue"\s*$/m, (_line, list: string) => {
      for (const item of list.split(',')) if (item.trim()) helpers.add(item.trim());
      return '';
    });
    return code.replace(/\b_hoisted_(\d+)\b/g, `_hoisted${i}_$1`).replace('export function render(', `function ${name}(`);
  });
  const head = helpers.size ? `import { ${[...helpers].join(', ')} } from 'vue';` : '';
  return [head, ...bodies].join('\n');
}

/** Module code that registers the compiled roots of a page document. */
export function pageTemplatesModule(html: string, file: string): string {
  const found = pageRoots(html, file);
  if (!found) return '';
  const roots = Object.entries(found.roots).map(([selector, markup], i) => ({ selector, name: `render${i}`, markup }));
  return [
    `import { registerPageTemplates } from '${REGISTRY}';`,
    renderModule(roots, file),
    `registerPageTemplates({ ${roots.map((r) => `${JSON.stringify(r.selector)}: ${r.name}`).join(', ')} });`,
  ].join('\n');
}

/** Module code for a control template imported as text: the text, with its render function registered. */
export function controlTemplateModule(source: string, file: string): string {
  const text = `export default ${JSON.stringify(source)};`;
  if (/^\s*<!doctype|<html[\s>]/i.test(source) || !source.trim()) return text;
  return [
    `import { registerTemplate } from '${REGISTRY}';`,
    renderModule([{ name: 'render', markup: source }], file),
    `registerTemplate(${JSON.stringify(source)}, render);`,
    text,
  ].join('\n');
}

export interface TemplateOptions {
  root: string;
  /** Folders (below root) whose documents are always the app's pages; elsewhere only markup that binds something. */
  appDirs: string[];
  /** Folders (below root) whose documents are never pages of the app (the host). */
  skipDirs: string[];
  /** Folder of the controls, whose `*.html?raw` imports are templates. */
  controlsDir: string;
}

export function vueTemplates(options: TemplateOptions): Plugin {
  const under = (file: string, dirs: string[]) =>
    dirs.some((d) => {
      const rel = relative(resolve(options.root, d), file);
      return rel !== '' && !rel.startsWith('..') && !rel.startsWith(sep);
    });
  return {
    name: 'vue-templates',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? RESOLVED + id.slice(VIRTUAL.length) : null;
    },
    load(id) {
      if (id.startsWith(RESOLVED)) {
        const file = resolve(options.root, `${id.slice(RESOLVED.length).replace(/\.js$/, '')}.html`);
        return pageTemplatesModule(readFileSync(file, 'utf8'), file);
      }
      const [file, query] = id.split('?');
      if (query === 'raw' && file.endsWith('.html') && under(file, [options.controlsDir])) {
        return controlTemplateModule(readFileSync(file, 'utf8'), file);
      }
      return null;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        const file = ctx.filename;
        if (under(file, options.skipDirs)) return html;
        const found = pageRoots(html, file);
        if (!found || (!found.dynamic && !under(file, options.appDirs))) return html;
        // named .js, not .html: Vite would take it for a document
        const id = `${VIRTUAL}${relative(options.root, file).split(sep).join('/').replace(/\.html$/, '')}.js`;
        // first in the head: the page's markup is registered before its controller builds the view model
        return {
          html,
          tags: [{ tag: 'script', attrs: { type: 'module' }, children: `import ${JSON.stringify(id)};`, injectTo: 'head-prepend' }],
        };
      },
    },
  };
}
