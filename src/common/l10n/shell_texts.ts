// Texts of the app shell: the frame around every screen, connection state, the toast of an
// invalidated session.

export interface ShellTexts {
  /** toast after the backend rejected the login */
  readonly sessionExpired: string;
  /** shown while the page has no connection to the app */
  readonly bridgeConnecting: string;
  /** placeholder body of the entry route until its screens exist */
  readonly shellStarting: string;
  /** a route that has no screen on this build */
  readonly routeNotAvailable: string;
  readonly back: string;
}

export const shellTextsEn: ShellTexts = {
  sessionExpired: 'Session expired, please sign in again',
  bridgeConnecting: 'Connecting to Quillferry…',
  shellStarting: 'Quillferry is running',
  routeNotAvailable: 'This page is not available yet',
  back: 'Back',
};

export const shellTextsZh: ShellTexts = {
  sessionExpired: '登录已失效，请重新登录',
  bridgeConnecting: '正在连接羽渡…',
  shellStarting: '羽渡正在运行',
  routeNotAvailable: '此页面暂不可用',
  back: '返回',
};
