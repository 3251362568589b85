// Texts of the app shell: the frame around every screen, connection state, the toast of an
// invalidated session.

export interface ShellTexts {
  /** toast after the backend rejected the login */
  readonly sessionExpired: string;
  /** toast after the backend rejected the login of a device that was removed from the account */
  readonly deviceRemovedFromAccount: string;
  /** shown while the page has no connection to the app */
  readonly bridgeConnecting: string;
  /** placeholder body of the entry route until its screens exist */
  readonly shellStarting: string;
  /** a route that has no screen on this build */
  readonly routeNotAvailable: string;
  /** toast once after start-up: the preferences file could not be read and was moved to `path` */
  readonly preferencesSetAside: (path: string) => string;
  /** the page opened when start-up failed */
  readonly startupFailedTitle: string;
  /** a start-up step other than the database failed (`step`: the step's name) */
  readonly startupFailedBody: (step: string, logDir: string) => string;
  /** the database file at `path` could not be opened */
  readonly startupDatabaseFailedBody: (path: string) => string;
  readonly startupFailedErrorLabel: string;
  readonly back: string;
  /** the page's address belongs to an earlier run of the app (its token is no longer valid) */
  readonly appRestartedTitle: string;
  readonly appRestartedBody: string;
  /** nothing answers at the page's address any more (the app quit, or runs on another port) */
  readonly appUnreachableTitle: string;
  readonly appUnreachableBody: string;
}

export const shellTextsEn: ShellTexts = {
  sessionExpired: 'Session expired, please sign in again',
  deviceRemovedFromAccount: 'This device was removed from your account. Sign in again to use it',
  bridgeConnecting: 'Connecting to Quillferry…',
  shellStarting: 'Quillferry is running',
  routeNotAvailable: 'This page is not available yet',
  preferencesSetAside: (path) =>
    `Your settings could not be read and were moved aside to ${path}. Quillferry started with default settings.`,
  startupFailedTitle: 'Quillferry could not start',
  startupFailedBody: (step, logDir) =>
    `Start-up stopped at the step "${step}". Quillferry changed none of your data. The error is below, and ` +
    `the log files in ${logDir} hold the details. Start Quillferry again once the cause is resolved.`,
  startupDatabaseFailedBody: (path) =>
    `The database ${path} could not be opened: it is damaged, or not a database. Quillferry changed nothing: ` +
    'the file, your received files and your settings are as they were. What to do: quit Quillferry; keep a copy ' +
    'of the file (and of the "-wal" and "-shm" files next to it, if there are any); then put back a backup of it, ' +
    'or move it out of its folder to start with an empty chat history (received files stay where they are). ' +
    'Then start Quillferry again.',
  startupFailedErrorLabel: 'Error',
  back: 'Back',
  appRestartedTitle: 'Quillferry was restarted',
  appRestartedBody:
    'This page belongs to an earlier run of the app and can no longer connect. Run Quillferry again ' +
    '(npm start): it opens or prints the address of the running app. Open that address.',
  appUnreachableTitle: 'Quillferry is not running at this address',
  appUnreachableBody:
    'The app was stopped or restarted. Run Quillferry again (npm start): it opens or prints the ' +
    'address of the running app. Open that address. This page keeps trying to reconnect.',
};

export const shellTextsZh: ShellTexts = {
  sessionExpired: '登录已失效，请重新登录',
  deviceRemovedFromAccount: '此设备已从账号中移除，请重新登录',
  bridgeConnecting: '正在连接羽渡…',
  shellStarting: '羽渡正在运行',
  routeNotAvailable: '此页面暂不可用',
  preferencesSetAside: (path) => `无法读取你的设置，已将其移到 ${path}。羽渡已使用默认设置启动。`,
  startupFailedTitle: '羽渡无法启动',
  startupFailedBody: (step, logDir) =>
    `启动在步骤"${step}"处停止。羽渡没有改动你的任何数据。错误信息见下方，详细记录在 ${logDir} 中的日志文件里。排除原因后请再次启动羽渡。`,
  startupDatabaseFailedBody: (path) =>
    `无法打开数据库 ${path}：文件已损坏或不是数据库。羽渡没有做任何改动：该文件、已接收的文件和你的设置都保持原样。` +
    '处理方法：退出羽渡；保留该文件的副本（如旁边有 "-wal" 和 "-shm" 文件，也一并保留）；然后放回它的备份，' +
    '或将它移出所在文件夹，以空的聊天记录重新开始（已接收的文件保持原位）。然后再次启动羽渡。',
  startupFailedErrorLabel: '错误',
  back: '返回',
  appRestartedTitle: '羽渡已重新启动',
  appRestartedBody:
    '此页面属于应用之前的运行，已无法再连接。请再次运行羽渡（npm start）：它会打开或输出正在运行的应用的地址。请打开该地址。',
  appUnreachableTitle: '羽渡未在此地址运行',
  appUnreachableBody:
    '应用已停止或已重新启动。请再次运行羽渡（npm start）：它会打开或输出正在运行的应用的地址。请打开该地址。此页面会继续尝试重新连接。',
};
