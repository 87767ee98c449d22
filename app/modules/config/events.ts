/**
 * The named events pages send one another, beside the page records (`config/views`) they travel
 * between. Each property's value is the event name, letter for letter; send and listen by these.
 */
export const events = {
  /** User data store, 100 ms after the last write: to every page. */
  updateUserInfo: 'updateUserInfo',
  /** User data store, on clearing the account: to every page. */
  logout: 'logout',
  /** A user signed in (login page, first profile save): to the shell, which builds its tabs. */
  login: 'login',
  /** The shell's answer to `login`: its tab pages exist. To every page. */
  tabsReady: 'tabsReady',
  /** User centre on sign-out: the shell selects its first tab. */
  resetMenu: 'resetMenu',
  /** After a login or a profile change: the tab pages reload their data. */
  refreshIndex: 'refreshIndex',
  /** User centre on sign-out: to the photo feed. */
  clearHappypng: 'clearHappypng',
  /** Comment page: to every page (photo detail listens). */
  addComment: 'addComment',
  /** Launch-image request done: to the shell (launch sequence). */
  closegetFaceUrl: 'closegetFaceUrl',
  /** Guide's start button: to the shell (launch sequence). */
  closeGuideEvent: 'closeGuideEvent',
  /**
   * A page's opener to a page it finds loaded ahead (before the opener's scripts ran): answer `listener_ready`
   * again if it is listening by now, since the first may have reached nobody.
   */
  listenerQuery: 'listener_query',
  /** Launch image shown its two seconds: to the shell (launch sequence). */
  closeFacepngEvent: 'closeFacepngEvent',
  /** Add-card and card list pages: the card list reloads. */
  refreshList: 'refreshList',
  /** Withdrawal page: to its opener. */
  refreshmoney: 'refreshmoney',
  /** Pay-password and add-card pages: the earnings page reloads. */
  refreshUserIncome: 'refreshUserIncome',
  /** Pay-password prompt: to the page that opened it. */
  password_finish: 'password_finish',
  password_cancel: 'password_cancel',
} as const;

export type EventName = (typeof events)[keyof typeof events];

export default events;
