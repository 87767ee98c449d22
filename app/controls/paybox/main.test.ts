// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { install } from 'libs/host';
import { FakeHost } from 'libs/host/fake';
import { VM } from 'util/core';
import { entryValue } from './main';

// Non-digits go out before the cut to six. With "6222 0212 3456" a cut first would leave "6222 0",
// five digits once the space is gone, instead of 622202.
describe('what an entry keeps', () => {
  it.each([
    ['1', '1'],
    ['12345', '12345'],
    ['12345678', '123456'], // pasted: the first six digits
    ['12.', '12'], // a "." typed is taken out again
    ['.', ''],
    ['12a', '12'],
    ['6222 0212 3456', '622202'],
  ])('%j → %j', (raw, kept) => {
    expect(entryValue(raw)).toBe(kept);
  });
});

describe('six-box entry', () => {
  let completed: string[];

  beforeEach(() => {
    install(new FakeHost().facade());
    completed = [];
  });
  afterEach(() => install(null));

  function mount() {
    document.body.innerHTML = '<div id="page"><paybox v-model="value" :disabled="off" @complete="done"></paybox></div>';
    const vm = VM({
      el: '#page',
      data: { value: '', off: false },
      methods: { done: (v: string) => void completed.push(v) },
    });
    const field = document.querySelector<HTMLInputElement>('.paybox-input')!;
    // One character per box. `active` is tested first, so a box carrying both classes would read
    // as the cursor.
    const boxes = () =>
      [...document.querySelectorAll('.paybox-box')]
        .map((box) => (box.classList.contains('active') ? '|' : box.classList.contains('filled') ? '•' : '_'))
        .join('');
    // Replaces the whole field text instead of appending, so `type('1')` after `type('123')`
    // stands for two deletions. Assigning `value` fires no event, hence the dispatch by hand.
    const type = async (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
      await vm.$nextTick();
    };
    return { vm, field, boxes, type };
  }

  it('dots the digits from the left, puts the cursor in the next box and moves it back on delete', async () => {
    const { boxes, type, field, vm } = mount();
    expect(boxes()).toBe('______');
    field.dispatchEvent(new Event('click'));
    await vm.$nextTick();
    expect(boxes()).toBe('|_____');
    await type('123');
    expect(boxes()).toBe('•••|__');
    await type('1');
    expect(boxes()).toBe('•|____');
    // Blur resets only `active`; `filled` stays 1, so the dot remains.
    field.dispatchEvent(new Event('blur'));
    await vm.$nextTick();
    expect(boxes()).toBe('•_____');
    expect(vm.value).toBe('1');
    expect(completed).toEqual([]);
  });

  it('completes once with six digits, also when a longer number is pasted, and never writes them into the markup', async () => {
    const { boxes, type, field, vm } = mount();
    await type('58294617');
    expect(field.value).toBe('582946');
    expect(vm.value).toBe('582946');
    // No cursor at six digits: `onInput` sets `active` to -1 once no box is left to fill.
    expect(boxes()).toBe('••••••');
    expect(completed).toEqual(['582946']);
    // Holds because the control assigns the `value` property of the field, which is not written
    // back to the attribute that `innerHTML` prints.
    expect(document.body.innerHTML).not.toContain('582946');
  });

  it('is emptied when the page starts over as soon as six digits are in', async () => {
    document.body.innerHTML = '<div id="page"><paybox v-model="value" @complete="again"></paybox></div>';
    const vm = VM({
      el: '#page',
      data: { value: '' },
      methods: {
        // Runs inside the `complete` emit, so the bound value goes from '' to 123456 and back to
        // '' before Vue updates. The watcher on `modelValue` sees no change; only the `follow`
        // queued with `nextTick` empties the field.
        again(this: { value: string }) {
          this.value = '';
        },
      },
    });
    const field = document.querySelector<HTMLInputElement>('.paybox-input')!;
    field.value = '123456';
    field.dispatchEvent(new Event('input'));
    // Two ticks are needed: `follow` has run after the first, and the second lets its reset of
    // `filled` reach the boxes.
    await vm.$nextTick();
    await vm.$nextTick();
    expect(field.value).toBe('');
    expect(document.querySelectorAll('.paybox-box.filled')).toHaveLength(0);
  });

  it('clears every mark when the page empties it, and a disabled entry takes no input', async () => {
    const { boxes, type, field, vm } = mount();
    await type('1234');
    // This change does reach the watcher: `filled` goes from 4 to 0 and `active` to -1. Without
    // the second reset a cursor would show in the first or fifth box.
    vm.value = '';
    vm.off = true;
    await vm.$nextTick();
    expect(field.value).toBe('');
    expect(boxes()).toBe('______');
    expect(field.disabled).toBe(true);
  });
});
