/**
 * The failure panel (`<network>`): pages whose first data failed in transport show it in place
 * of their content. It appears on the view model's `load-error` broadcast; "点击重试" loads the
 * page's document again, so the page starts over with its ready hook and first requests.
 */
import './style.css';
import template from './ui.html?raw';
import { current } from 'libs/host';
import { component, onBroadcast } from 'util/core';

export const LOAD_ERROR = 'load-error';

export const definition = {
  name: 'network',
  template,
  props: {
    content: { type: String, default: '' },
  },
  data() {
    return {
      loadError: false,
      errPicutre: '../../images/common/network.png',
      stopListening: null as null | (() => void),
    };
  },
  created(this: { loadError: boolean; stopListening: null | (() => void) }) {
    const stop = onBroadcast(LOAD_ERROR, () => {
      this.loadError = true;
    });
    this.stopListening = typeof stop === 'function' ? stop : null;
  },
  unmounted(this: { stopListening: null | (() => void) }) {
    this.stopListening?.();
  },
  methods: {
    reload() {
      const host = current();
      try {
        if (host) host.webview.currentWebview().reload();
        else location.reload();
      } catch (err) {
        console.error('页面重新加载失败', err);
        location.reload();
      }
    },
  },
};

component('network', definition);

export default definition;
