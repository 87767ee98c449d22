/**
 * The waiting overlay: one full-page element (`#waitingtWrapper`) shown while it carries
 * `active`. util/notify inserts it on the first showWaiting and keeps it for the page's life.
 */
import './style.css';
import template from './ui.html?raw';
import { defineComponent } from 'vue';
import { component } from 'util/core';

export { template };

export const ACTIVE = 'active';

/** Inserts the overlay into `parent` (the page body) and returns it; it shows at once. */
export function mount(parent: HTMLElement = document.body): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = template.trim();
  const element = holder.firstElementChild as HTMLElement;
  parent.appendChild(element);
  return element;
}

/** The same overlay as a component, for markup that wants it (`<waiting>`); no page places it today. */
export const definition = defineComponent({
  name: 'waiting',
  template,
});

// Registered like every control. Should this module ever be evaluated inside an import loop
// through util/core, registering waits until the loop has finished loading.
try {
  component('waiting', definition);
} catch {
  queueMicrotask(() => component('waiting', definition));
}

export default { template, mount, definition, ACTIVE };
