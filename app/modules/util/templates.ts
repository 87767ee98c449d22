/**
 * Render functions made from templates when the app is built. The built app runs on Vue's
 * runtime-only build: the build compiles each page document's in-page markup and each control's
 * `ui.html` and registers the results here, and Vue takes a control's template from here instead of
 * compiling it. Under the development server and in unit tests nothing is registered, Vue's full
 * build is loaded and it compiles as before.
 */
import { createStaticVNode, isRuntimeOnly, registerRuntimeCompiler } from 'vue';
import type { RenderFunction } from 'vue';

/** Templates of controls, by their exact source text (what a definition's `template` holds). */
const bySource = new Map<string, RenderFunction>();
/** The page document's markup: `body`, or `#id` for an element directly inside the body. */
const pageRoots = new Map<string, RenderFunction>();

const runtimeOnly = isRuntimeOnly();
if (runtimeOnly) {
  registerRuntimeCompiler(((source: unknown) => {
    const render = typeof source === 'string' ? compiledTemplate(source) : undefined;
    if (render) return render;
    console.error('组件模板没有在构建时编译', String(source).slice(0, 60));
    return () => null;
  }) as unknown as Parameters<typeof registerRuntimeCompiler>[0]);
}

export function registerTemplate(source: string, render: RenderFunction): void {
  bySource.set(source, render);
}

/** The render function the build made from a control template's text. */
export function compiledTemplate(source: string): RenderFunction | undefined {
  return bySource.get(source);
}

export function registerPageTemplates(roots: Record<string, RenderFunction>): void {
  for (const [selector, render] of Object.entries(roots)) pageRoots.set(selector, render);
}

/** The compiled markup of the element a page binds, when the build compiled it. */
export function pageTemplate(el: Element): RenderFunction | undefined {
  const doc = el.ownerDocument;
  if (el === doc.body) return pageRoots.get('body');
  if (el.id && el.parentElement === doc.body) return pageRoots.get(`#${el.id}`);
  return undefined;
}

/**
 * The render function for the element a page view model binds: its compiled markup; with Vue's
 * full build none is needed (Vue compiles the element's markup); without either, the markup is
 * shown as it stands, unbound, rather than wiped.
 */
export function rootRender(el: Element | null): RenderFunction | undefined {
  if (!el) return undefined;
  const compiled = pageTemplate(el);
  if (compiled || !runtimeOnly) return compiled;
  console.warn('页面模板没有在构建时编译，按静态内容显示', el === el.ownerDocument.body ? 'body' : el.id || el.tagName);
  const markup = el.innerHTML;
  const count = el.childNodes.length;
  return () => createStaticVNode(markup, count);
}
