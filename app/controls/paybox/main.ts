/**
 * The six-box entry `<paybox v-model="…" :disabled="…" label="…" @complete="…">` of the pay password: six boxes
 * with a dot for each digit typed and a blinking cursor in the box that takes the next one, under a field that
 * cannot be seen. The digits live only in the field and the bound value; the markup never carries them.
 */
import './style.css';
import template from './ui.html?raw';
import { defineComponent, nextTick, ref, watch } from 'vue';
import { component } from 'util/core';

export const LENGTH = 6;

/**
 * What the field may keep of what it holds now: digits only (a typed "." or anything else is taken out
 * again), at most six, so a longer number pasted in keeps its first six digits.
 */
export function entryValue(raw: string): string {
  return String(raw ?? '')
    .replace(/\D+/g, '')
    .slice(0, LENGTH);
}

export const definition = defineComponent({
  name: 'paybox',
  template,
  props: {
    modelValue: { type: String, default: '' },
    disabled: { type: Boolean, default: false },
    /** The field's accessible name. */
    label: { type: String, default: '支付密码' },
  },
  emits: {
    'update:modelValue': (value: string) => typeof value === 'string',
    /** Six digits are in. */
    complete: (value: string) => value.length === LENGTH,
  },
  setup(props, { emit }) {
    const field = ref<HTMLInputElement | null>(null);
    const filled = ref(props.modelValue.length);
    /** Index of the box with the cursor, or -1. */
    const active = ref(-1);

    // A value set from outside (the page empties both entries) clears every mark.
    function follow(value: string): void {
      if (field.value && field.value.value !== value) field.value.value = value;
      if (value.length !== filled.value) {
        filled.value = value.length;
        active.value = -1;
      }
    }
    watch(() => props.modelValue, follow);

    return {
      field,
      filled,
      active,
      onInput(event: Event) {
        const input = event.target as HTMLInputElement;
        const value = entryValue(input.value);
        if (input.value !== value) input.value = value;
        filled.value = value.length;
        active.value = value.length < LENGTH ? value.length : -1;
        emit('update:modelValue', value);
        if (value.length === LENGTH) {
          emit('complete', value);
          // the page may empty the entry at once, before the bound value has changed at all
          void nextTick(() => follow(props.modelValue));
        }
      },
      onTap() {
        if (active.value < 0 && filled.value < LENGTH) active.value = filled.value;
      },
      onBlur() {
        active.value = -1;
      },
    };
  },
});

component('paybox', definition);

export default { definition, entryValue, LENGTH };
