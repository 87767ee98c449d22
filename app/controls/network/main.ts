/**
 * The failure panel (`<network>`): pages whose first data failed in transport show it in place
 * of their content. It appears on the view model's `load-error` broadcast; "点击重试" loads the
 * page's document again, so the page starts over with its ready hook and first requests.
 */
import './style.css';
import template from './ui.html?raw';
import { defineComponent, ref } from 'vue';
import { current } from 'libs/host';
import { component, onBroadcast } from 'util/core';

export const LOAD_ERROR = 'load-error';

export const definition = defineComponent({
  name: 'network',
  template,
  props: {
    /** The panel's text; "网络连接失败,请重试..." when empty. */
    content: { type: String, default: '' },
  },
  setup() {
    const loadError = ref(false);
    // Registered during setup, so it stops by itself when the panel goes.
    onBroadcast(LOAD_ERROR, () => {
      loadError.value = true;
    });
    function reload(): void {
      const host = current();
      try {
        if (host) host.webview.currentWebview().reload();
        else location.reload();
      } catch (err) {
        console.error('页面重新加载失败', err);
        location.reload();
      }
    }
    return { loadError, errPicutre: '../../images/common/network.png', reload };
  },
});

component('network', definition);

export default definition;
