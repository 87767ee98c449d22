/**
 * The share panel `<share>`: QQ friends, WeChat friends, the WeChat timeline and Sina Weibo. The
 * page sets the message with `setShareContent` and opens or closes the panel with `show`; a tap on
 * a target authorises at the service when needed and sends the message there.
 */
import './style.css';
import template from './ui.html?raw';
import { defineComponent, ref } from 'vue';
import { ready } from 'libs/host';
import { dismissOnBack } from 'libs/kit';
import type { HostError, ShareMessage, ShareProvider } from 'libs/host';
import { component } from 'util/core';
import { toast } from 'util/notify';

export interface ShareTarget {
  label: string;
  /** The host share service. */
  id: string;
  /** The WeChat scene handed along with the message; empty for the others. */
  scene: string;
  icon: string;
}

export const targets: readonly ShareTarget[] = [
  { label: 'QQ好友', id: 'qq', scene: '', icon: '../../images/oauth/qq.png' },
  { label: '微信好友', id: 'weixin', scene: 'WXSceneSession', icon: '../../images/oauth/weixin.png' },
  { label: '朋友圈', id: 'weixin', scene: 'WXSceneTimeline', icon: '../../images/share/timeline.svg' },
  { label: '新浪微博', id: 'sinaweibo', scene: '', icon: '../../images/oauth/weibo.png' },
];

export const SHARE_OK = '分享成功';
export const SHARE_FAILED = '分享失败,请检查是否安装微信/QQ客户端。';

/** The host's share services by id; empty until the host has answered, and for good when it could not. */
const services = new Map<string, ShareProvider>();
let message: ShareMessage = {};
const shown = ref(false);
/** While the panel shows, the back key closes it first; this takes that off again. */
let releaseBack: (() => void) | null = null;

function describe(err: unknown): string {
  const e = (err ?? {}) as Partial<HostError>;
  return `${e.code ?? ''} ${e.message ?? String(err)}`.trim();
}

ready((host) => {
  host.share.getServices().then(
    (list) => {
      for (const service of Array.isArray(list) ? list : []) services.set(service.id, service);
    },
    (err) => console.error('获取分享服务列表失败：' + ((err as Partial<HostError>)?.message ?? String(err))),
  );
});

/** Makes `content` the message of the next share; it stays until replaced. */
export function setShareContent(content: ShareMessage): void {
  if (!content || typeof content !== 'object') {
    console.warn('分享内容格式不正确', content);
    return;
  }
  message = { ...content };
}

function open(): void {
  shown.value = true;
  releaseBack ??= dismissOnBack(hide);
}

function hide(): void {
  shown.value = false;
  releaseBack?.();
  releaseBack = null;
}

/** Shows the panel when it is hidden, hides it when it is shown. */
export function show(): void {
  if (shown.value) hide();
  else open();
}

function send(service: ShareProvider, target: ShareTarget): void {
  // every send names its own scene, so a QQ share after a WeChat one carries none
  message.extra = { scene: target.scene };
  service.send(message).then(
    () => {
      hide();
      toast(SHARE_OK);
    },
    (err) => {
      console.log('分享失败：' + describe(err));
      hide();
      toast(SHARE_FAILED);
    },
  );
}

/** A tap on a target. */
export function share(target: ShareTarget): void {
  const service = target?.id ? services.get(target.id) : undefined;
  if (!service) {
    console.log('无效的分享服务');
    return;
  }
  if (service.authenticated) {
    send(service, target);
    return;
  }
  service.authorize().then(
    () => send(service, target),
    (err) => {
      // refused or cancelled at the service: the person knows, the panel just goes
      console.log('认证授权失败：' + describe(err));
      hide();
    },
  );
}

export const definition = defineComponent({
  name: 'share',
  template,
  setup: () => ({ shown, targets, share, toggle: show }),
});

component('share', definition);

export default { setShareContent, show, share, definition };
