/**
 * The social login control `<oauth>`: QQ, Weibo and WeChat icons. A tap signs in at the
 * service, reads the person's profile, builds the social identity and hands it to the page;
 * the service login is dropped at once, the app keeps none of its own.
 */
import './style.css';
import template from './ui.html?raw';
import { defineComponent } from 'vue';
import { ready } from 'libs/host';
import type { HostError, HostFacade, OAuthProvider } from 'libs/host';
import { getUserData, keys } from 'config/user';
import { component } from 'util/core';
import { toast } from 'util/notify';
import { buildIdentity, type SocialIdentity } from './identity';

export type { SocialIdentity };
export type LoginSuccessHandler = (identity: SocialIdentity) => void;

/** Services whose client app must be on the phone before we hand over to it. */
const NEEDS_CLIENT: Record<string, string> = {
  qq: '未安装腾讯QQ客户端.',
  weixin: '未安装微信客户端.',
};

let host: HostFacade | null = null;
let services: OAuthProvider[] = [];
let successHandler: LoginSuccessHandler | null = null;

function describe(err: unknown): string {
  const e = (err ?? {}) as Partial<HostError>;
  return `${e.message ?? String(err)} ${e.code ?? ''}`.trim();
}

ready((h) => {
  host = h;
  h.oauth.getServices().then(
    (list) => {
      services = Array.isArray(list) ? list : [];
    },
    (err) => {
      console.error('获取登录授权列表失败：' + describe(err));
      services = [];
    },
  );
});

/** Sets the one function that receives the identity after a social login; a later call replaces it. */
export function onLoginSuccess(handler: LoginSuccessHandler): void {
  if (typeof handler !== 'function') {
    console.warn('登录回调必须是函数');
    return;
  }
  successHandler = handler;
}

function installed(id: string): boolean {
  try {
    return !!host?.device.isAppInstalled(id);
  } catch (err) {
    console.error('查询客户端安装状态失败', err);
    return false;
  }
}

function handOver(service: OAuthProvider): void {
  const identity = buildIdentity(service.id, service.userInfo, service.authResult, {
    deviceid: getUserData(keys.clientid),
    city: getUserData(keys.city),
  });
  if (successHandler) {
    try {
      successHandler(identity);
    } catch (err) {
      console.error('社交登录处理出错', err);
    }
  } else {
    console.warn('未设置社交登录回调');
  }
  service.logout().catch((err) => console.log('注销授权失败：' + describe(err)));
}

/** A tap on a service icon. */
export function login(id: string): void {
  const missing = NEEDS_CLIENT[id];
  if (missing && !installed(id)) {
    toast(missing);
    return;
  }
  const service = id ? services.find((s) => s.id === id) : undefined;
  if (!service) {
    console.log('无效的登录授权服务');
    return;
  }
  service.login().then(
    () =>
      service.getUserInfo().then(
        () => handOver(service),
        (err) => {
          console.log('获取用户信息失败：' + describe(err));
          toast(service.description + '登录失败');
        },
      ),
    // Cancelled or refused at the service: the user knows, nothing to show.
    (err) => console.log('授权登录失败：' + describe(err)),
  );
}

export const definition = defineComponent({
  name: 'oauth',
  template,
  setup: () => ({ login }),
});

component('oauth', definition);

export default { onLoginSuccess, login, definition };
