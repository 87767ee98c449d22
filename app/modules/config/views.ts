/**
 * The page registry: every page that code may open, by group and key.
 * `url` is relative to another page document (every page lies two folders below the app root).
 * Only `styles` (navigation) and `page` (the app shell's tab records) are written at run time.
 */
import type { HostWebview, WebviewStyles } from 'libs/host';

export interface PageRecord {
  readonly url: string;
  readonly id: string;
  readonly proload: boolean;
  styles?: WebviewStyles;
  page?: HostWebview;
}

function page(id: string, doc: string = id): PageRecord {
  return { url: `../../${doc}.html`, id, proload: false };
}

const views = {
  controls: {
    password: page('controls/apassword', 'controls/password/ui'), // 密码输入框
  },
  communate: {
    communateCenter: page('views/communate/communateCenter'), // 通讯录
    communateGroup: page('views/communate/communateGroup'), // 选择分组
    communateScan: page('views/communate/communateScan'), // 扫一扫
    communateSysRefer: page('views/communate/communateSysRefer'), // 批量添加
    selectGroup: page('views/communate/selectGroup'), // 选择分组
    changeGroup: page('views/communate/changeGroup'), // 更换分组
  },
  happy: {
    happyCenter: page('views/happy/happyCenter'), // 欢颜集
    happyDetail: page('views/happy/happyDetail'), // 图片详情
    photos: page('views/happy/photos'), // 说点什么
    mephoto: page('views/happy/mephoto'), // 我的相册
    sendComment: page('views/happy/sendComment'), // 评论
  },
  user: {
    userCenter: page('views/user/userCenter'), // 个人中心
    login: page('views/user/login'), // 登录
    register: page('views/user/register'), // 注册
    forgetPasswd: page('views/user/forgetPasswd'), // 忘记密码
    userInfo: page('views/user/userInfo'), // 个人信息
    phoneBind: page('views/user/phoneBind'), // 绑定手机
    payPassword: page('views/user/payPassword'), // 支付密码
    userAuth: page('views/user/userAuth'), // 身份认证
    addUser: page('views/user/addUser'), // 添加好友
    userQrcode: page('views/user/userQrcode'), // 我的二维码
    userIncome: page('views/user/userIncome'), // 我的钱包
  },
  fast: {
    fastCenter: page('views/fast/fastCenter'), // 疾风集
    fastDetail: page('views/fast/fastDetail'), // 广告
    ranklist: page('views/fast/Ranklist'), // 手气最佳
    testvidio: page('views/fast/testvidio'), // 微电影详情
  },
  app: {
    guide: page('views/app/guide'), // 引导页
    crop: page('views/app/crop'), // 页面裁剪
    city: page('views/app/city'), // 城市
    setting: page('views/app/setting'), // 设置
    feedback: page('views/app/feedback'), // 反馈
    editor: page('views/app/editor'), // 文本编辑
    terms: page('views/app/terms'), // 条款
    locateSearch: page('views/app/locateSearch'), // 位置搜索
    comments: page('views/app/comments'), // 评论
    barcode: page('views/app/barcode'), // 扫一扫
  },
  wallet: {
    withdrawal: page('views/wallet/withdrawal'), // 提现
    walletCenter: page('views/wallet/walletCenter'), // 钱包中心
    addCard: page('views/wallet/addCard'), // 添加银行卡
    userCard: page('views/wallet/userCard'), // 银行卡列表
    withdrawalRecord: page('views/wallet/withdrawalRecord'), // 提现记录
    myAccount: page('views/wallet/myAccount'), // 我的账户
    userIncome: page('views/wallet/userIncome'), // 我的收益
  },
  entry: {
    facepng: page('views/entry/facePng'), // 笑脸
    index: page('views/entry/index'), // (launch page)
  },
};

/** The styles every page opened by navigation starts with (`util/navigate`). */
export const DEFAULT_STYLES: WebviewStyles = { scrollIndicator: 'none', softinputMode: 'adjustPan', popGesture: 'close' };

export type PageRegistry = typeof views;
export default views;
