// Texts of the chat screen's frame: layout, device list panel, header, transport bar, composer,
// outbox, narrow tabs, selection mode, conversation settings and the file browser.

export interface ChatFrameTexts {
  // layout and header
  readonly chatChooseDevice: string;
  readonly chatBackToDeviceList: string;
  readonly chatFileManager: string;
  readonly chatS3Settings: string;
  readonly chatSessionSettings: string;
  readonly chatS3CloudRelay: string;
  readonly chatDeviceNoPrefix: string;
  readonly chatStatusOnline: string;
  readonly chatStatusChecking: string;
  readonly chatStatusOffline: string;
  readonly chatS3OnlineAll: string;
  readonly chatS3Unavailable: string;
  readonly chatS3NotConfigured: string;
  /** the cloud relay's state while the server cannot be reached */
  readonly chatS3ServerUnreachable: string;
  // selection bar
  chatSelectedCount(n: number): string;
  readonly chatSelectAll: string;
  readonly chatDeselectAll: string;
  readonly chatDelete: string;
  readonly chatCancel: string;
  // transport bar
  readonly chatTransport: string;
  readonly chatRefreshOnline: string;
  // device list panel
  readonly panelChecking: string;
  readonly panelNotSignedIn: string;
  readonly panelServerUnreachable: string;
  readonly panelConnected: string;
  readonly panelConnecting: string;
  readonly panelSearch: string;
  readonly panelScanToSignIn: string;
  readonly panelSettings: string;
  readonly panelNoDevices: string;
  readonly panelHintOffline: string;
  readonly panelHintOnline: string;
  panelOnlineCount(n: number): string;
  // device rows
  readonly rowBadgeMine: string;
  readonly rowBadgeExternal: string;
  readonly rowOnline: string;
  readonly rowChecking: string;
  readonly rowOffline: string;
  rowDeviceNo(code: number): string;
  // composer
  readonly composerHint: string;
  /** the composer's placeholder with the key that sends */
  readonly composerHintEnter: string;
  readonly composerHintModifierEnter: string;
  readonly composerClear: string;
  readonly composerSend: string;
  readonly composerMore: string;
  readonly attachImageVideo: string;
  readonly attachFile: string;
  readonly attachFolder: string;
  readonly attachApk: string;
  // outbox
  pendingCount(n: number): string;
  readonly pendingManage: string;
  readonly pendingSend: string;
  readonly pendingClearAll: string;
  readonly pendingRemove: string;
  readonly dropFilesHere: string;
  readonly dropFailed: string;
  // narrow tabs
  readonly tabConnect: string;
  readonly tabFiles: string;
  readonly tabSettings: string;
  readonly tabOutbox: string;
  readonly screenNotAvailable: string;
  // selection deletion
  readonly deleteMessagesTitle: string;
  deleteMessagesBody(n: number): string;
  // conversation settings
  readonly sessionSettingsTitle: string;
  readonly renameDevice: string;
  readonly clearMessages: string;
  readonly clearMessagesSubtitle: string;
  readonly removeDevice: string;
  readonly removeDeviceSubtitle: string;
  readonly removeThisDevice: string;
  readonly removeThisDeviceSubtitle: string;
  readonly deviceNameHint: string;
  readonly sessionSave: string;
  readonly sessionSaved: string;
  readonly saveFailedPrefix: string;
  readonly clearMessagesBody: string;
  readonly alsoDeleteCachedFiles: string;
  readonly messagesCleared: string;
  readonly clearMessagesFailed: string;
  readonly removeDeviceBody: string;
  readonly sessionRemove: string;
  readonly deviceRemoved: string;
  readonly removeDeviceFailedPrefix: string;
  readonly removeThisDeviceBody: string;
  readonly thisDeviceRemoved: string;
  readonly removeThisDeviceFailedPrefix: string;
  // file browser
  readonly browserChooseFiles: string;
  readonly browserChooseFolder: string;
  readonly browserChooseImages: string;
  readonly browserChooseApk: string;
  readonly browserUp: string;
  readonly browserHome: string;
  readonly browserPath: string;
  readonly browserGo: string;
  readonly browserShowHidden: string;
  readonly browserEmpty: string;
  readonly browserTruncated: string;
  readonly browserChoose: string;
  readonly browserChooseThisFolder: string;
  browserSelected(n: number): string;
  readonly browserName: string;
  readonly browserSize: string;
  readonly browserModified: string;
}

export const chatFrameTextsEn: ChatFrameTexts = {
  chatChooseDevice: 'Choose a device to start chatting',
  chatBackToDeviceList: 'Back to device list',
  chatFileManager: 'File manager',
  chatS3Settings: 'S3 settings',
  chatSessionSettings: 'Session settings',
  chatS3CloudRelay: 'S3 cloud relay',
  chatDeviceNoPrefix: 'Device no.: ',
  chatStatusOnline: 'Online',
  chatStatusChecking: 'Checking…',
  chatStatusOffline: 'Offline',
  chatS3OnlineAll: 'Online · send to all devices',
  chatS3Unavailable: 'Unavailable · check S3 settings',
  chatS3NotConfigured: 'Not configured',
  chatS3ServerUnreachable: 'Unavailable · cannot reach the server',
  chatSelectedCount: (n) => `${n} selected`,
  chatSelectAll: 'Select all',
  chatDeselectAll: 'Deselect all',
  chatDelete: 'Delete',
  chatCancel: 'Cancel',
  chatTransport: 'Transport',
  chatRefreshOnline: 'Refresh online status',
  panelChecking: 'Checking…',
  panelNotSignedIn: 'Not signed in',
  panelServerUnreachable: 'Server unreachable',
  panelConnected: 'Connected',
  panelConnecting: 'Connecting…',
  panelSearch: 'Search',
  panelScanToSignIn: 'Scan to sign in',
  panelSettings: 'Settings',
  panelNoDevices: 'No other devices yet',
  panelHintOffline: 'Make sure other devices are on the same LAN to transfer.',
  panelHintOnline: 'Sign in on your other devices with the same account to start transferring.',
  panelOnlineCount: (n) => `${n} online`,
  rowBadgeMine: 'Mine',
  rowBadgeExternal: 'External',
  rowOnline: 'Online',
  rowChecking: 'Checking…',
  rowOffline: 'Offline',
  rowDeviceNo: (code) => `Device no. ${code}`,
  composerHint: 'Type a message…',
  composerHintEnter: 'Message · Enter to send',
  composerHintModifierEnter: 'Message · Ctrl+Enter to send',
  composerClear: 'Clear',
  composerSend: 'Send',
  composerMore: 'More',
  attachImageVideo: 'Photos & videos',
  attachFile: 'Files',
  attachFolder: 'Folder',
  attachApk: 'APK',
  pendingCount: (n) => (n === 1 ? '1 file selected' : `${n} files selected`),
  pendingManage: 'Manage',
  pendingSend: 'Send',
  pendingClearAll: 'Clear all',
  pendingRemove: 'Remove',
  dropFilesHere: 'Drop files to add them to the outbox',
  dropFailed: "Couldn't add the dropped file: ",
  tabConnect: 'Connect',
  tabFiles: 'Files',
  tabSettings: 'Settings',
  tabOutbox: 'Outbox',
  screenNotAvailable: 'This page is not available yet',
  deleteMessagesTitle: 'Delete messages',
  deleteMessagesBody: (n) => `Delete ${n} messages? This removes them locally and from the cloud.`,
  sessionSettingsTitle: 'Conversation settings',
  renameDevice: 'Rename device',
  clearMessages: 'Clear messages',
  clearMessagesSubtitle: 'Delete all chat history in this conversation',
  removeDevice: 'Remove device',
  removeDeviceSubtitle: 'Remove the device in this conversation from your account',
  removeThisDevice: 'Remove this device',
  removeThisDeviceSubtitle: 'Remove this device from your account and sign out',
  deviceNameHint: 'Device name',
  sessionSave: 'Save',
  sessionSaved: 'Saved',
  saveFailedPrefix: "Couldn't save: ",
  clearMessagesBody:
    'This will delete all chat history in this conversation. Files saved to your save folder will not be removed.',
  alsoDeleteCachedFiles: 'Also delete cached files',
  messagesCleared: 'Messages cleared',
  clearMessagesFailed: 'Failed to clear messages',
  removeDeviceBody:
    'The account on that device will be signed out. If it is in use, access ends immediately; otherwise the next launch will require signing in again.',
  sessionRemove: 'Remove',
  deviceRemoved: 'Device removed',
  removeDeviceFailedPrefix: 'Could not remove device: ',
  removeThisDeviceBody:
    'This removes this device from your account and signs you out. Sign in again to use cloud features.',
  thisDeviceRemoved: 'This device was removed',
  removeThisDeviceFailedPrefix: 'Could not remove this device: ',
  browserChooseFiles: 'Choose files',
  browserChooseFolder: 'Choose a folder',
  browserChooseImages: 'Choose photos and videos',
  browserChooseApk: 'Choose app packages',
  browserUp: 'Up one folder',
  browserHome: 'Home folder',
  browserPath: 'Folder path',
  browserGo: 'Go',
  browserShowHidden: 'Show hidden',
  browserEmpty: 'Nothing to choose here',
  browserTruncated: 'This folder has more entries than can be shown.',
  browserChoose: 'Choose',
  browserChooseThisFolder: 'Choose this folder',
  browserSelected: (n) => `${n} selected`,
  browserName: 'Name',
  browserSize: 'Size',
  browserModified: 'Modified',
};

export const chatFrameTextsZh: ChatFrameTexts = {
  chatChooseDevice: '选择一个设备开始对话',
  chatBackToDeviceList: '返回设备列表',
  chatFileManager: '文件管理',
  chatS3Settings: 'S3 设置',
  chatSessionSettings: '会话设置',
  chatS3CloudRelay: 'S3 云端中转',
  chatDeviceNoPrefix: '设备号：',
  chatStatusOnline: '在线',
  chatStatusChecking: '检测中…',
  chatStatusOffline: '离线',
  chatS3OnlineAll: '在线 · 发送到所有设备',
  chatS3Unavailable: '不可用 · 请检查 S3 配置',
  chatS3NotConfigured: '未配置',
  chatS3ServerUnreachable: '不可用 · 无法连接服务器',
  chatSelectedCount: (n) => `已选 ${n}`,
  chatSelectAll: '全选',
  chatDeselectAll: '取消全选',
  chatDelete: '删除',
  chatCancel: '取消',
  chatTransport: '传输方式',
  chatRefreshOnline: '刷新在线状态',
  panelChecking: '检测中…',
  panelNotSignedIn: '未登录',
  panelServerUnreachable: '服务器不可达',
  panelConnected: '已连接',
  panelConnecting: '连接中…',
  panelSearch: '搜索',
  panelScanToSignIn: '扫码登录',
  panelSettings: '设置',
  panelNoDevices: '暂无其他设备',
  panelHintOffline: '确保其他设备在同一局域网内即可开始传输',
  panelHintOnline: '在其他设备上登录同一账号即可开始传输',
  panelOnlineCount: (n) => `${n} 台在线`,
  rowBadgeMine: '我的',
  rowBadgeExternal: '外部',
  rowOnline: '在线',
  rowChecking: '检测中…',
  rowOffline: '离线',
  rowDeviceNo: (code) => `设备号 ${code}`,
  composerHint: '输入消息…',
  composerHintEnter: '输入消息 · Enter 发送',
  composerHintModifierEnter: '输入消息 · Ctrl+Enter 发送',
  composerClear: '清空',
  composerSend: '发送',
  composerMore: '更多',
  attachImageVideo: '图片/视频',
  attachFile: '系统文件',
  attachFolder: '选择文件夹',
  attachApk: '选择 APK',
  pendingCount: (n) => `已选择 ${n} 个文件`,
  pendingManage: '管理',
  pendingSend: '发送',
  pendingClearAll: '清空全部',
  pendingRemove: '移除',
  dropFilesHere: '松开即可添加到待发文件箱',
  dropFailed: '添加拖入的文件失败：',
  tabConnect: '连接',
  tabFiles: '文件',
  tabSettings: '设置',
  tabOutbox: '待发文件箱',
  screenNotAvailable: '此页面暂不可用',
  deleteMessagesTitle: '删除消息',
  deleteMessagesBody: (n) => `确定删除 ${n} 条消息？将同时删除本地和云端记录。`,
  sessionSettingsTitle: '会话设置',
  renameDevice: '修改设备名称',
  clearMessages: '清空消息',
  clearMessagesSubtitle: '删除本会话全部聊天记录',
  removeDevice: '移除设备',
  removeDeviceSubtitle: '从账号移除当前会话中的设备',
  removeThisDevice: '删除本设备',
  removeThisDeviceSubtitle: '从账号移除本机并退出登录',
  deviceNameHint: '设备名称',
  sessionSave: '保存',
  sessionSaved: '已保存',
  saveFailedPrefix: '保存失败: ',
  clearMessagesBody: '将删除本会话的全部聊天记录。已保存到保存文件夹的文件不会删除。',
  alsoDeleteCachedFiles: '同时删除缓存文件',
  messagesCleared: '消息已清空',
  clearMessagesFailed: '清空消息失败',
  removeDeviceBody: '移除后，该设备上的账号将退出登录；若正在使用会立即失效，若未启动则下次打开应用时需重新登录。',
  sessionRemove: '移除',
  deviceRemoved: '已移除设备',
  removeDeviceFailedPrefix: '移除失败：',
  removeThisDeviceBody: '将从账号下移除本设备并退出登录。移除后需重新登录才可继续使用云端功能。',
  thisDeviceRemoved: '已删除本设备',
  removeThisDeviceFailedPrefix: '删除失败：',
  browserChooseFiles: '选择文件',
  browserChooseFolder: '选择文件夹',
  browserChooseImages: '选择图片/视频',
  browserChooseApk: '选择 APK',
  browserUp: '上一级',
  browserHome: '主文件夹',
  browserPath: '文件夹路径',
  browserGo: '前往',
  browserShowHidden: '显示隐藏文件',
  browserEmpty: '这里没有可选择的内容',
  browserTruncated: '此文件夹的条目过多，未能全部显示。',
  browserChoose: '选择',
  browserChooseThisFolder: '选择此文件夹',
  browserSelected: (n) => `已选 ${n} 项`,
  browserName: '名称',
  browserSize: '大小',
  browserModified: '修改时间',
};
