// Texts of the settings screen and its font, shortcut and app-log pages.

export interface SettingsTexts {
  readonly settingsTitle: string;
  readonly settingsFeatures: string;
  readonly settingsPreferences: string;
  readonly settingsAccount: string;
  readonly settingsAccountSubtitle: string;
  readonly settingsMyDevices: string;
  readonly settingsDevicesOffline: string;
  readonly settingsDevicesBound: string;
  readonly settingsS3: string;
  readonly settingsS3Subtitle: string;
  readonly settingsBadgeCustom: string;
  readonly settingsBadgeBuiltIn: string;
  readonly settingsBadgeNotConfigured: string;
  readonly settingsSignIn: string;
  readonly settingsSignInSubtitle: string;
  readonly settingsNotSignedIn: string;
  readonly settingsLanguage: string;
  readonly settingsSimplifiedChinese: string;
  readonly settingsEnglish: string;
  readonly settingsTheme: string;
  readonly settingsThemeSystem: string;
  readonly settingsThemeLight: string;
  readonly settingsThemeDark: string;
  readonly settingsColorTheme: string;
  readonly settingsPaletteEmerald: string;
  readonly settingsPaletteOcean: string;
  readonly settingsPaletteSunset: string;
  readonly settingsPaletteLavender: string;
  readonly settingsPaletteRose: string;
  readonly settingsPaletteGraphite: string;
  readonly settingsFonts: string;
  readonly settingsFontsSubtitle: string;

  readonly settingsSaveLocation: string;
  readonly settingsSaveFolder: string;
  /** the default save folder (the desktop's download folder), named in the interface's language */
  readonly settingsSaveFolderDownload: string;
  readonly settingsSaveFolderHint: string;
  readonly settingsNotSet: string;
  readonly settingsSaveBadgeCustom: string;
  readonly settingsSaveBadgeDefault: string;
  readonly settingsSaveBadgeDocuments: string;
  readonly settingsChooseFolder: string;
  readonly settingsResetToDefault: string;
  readonly settingsGallery: string;
  readonly settingsGallerySubtitle: string;
  readonly settingsDeleteCache: string;
  readonly settingsDeleteCacheSubtitle: string;
  readonly settingsSaveLocationUpdated: string;
  readonly settingsSaveLocationFailed: string;
  readonly settingsSaveLocationReset: string;
  readonly settingsSaveLocationResetFailed: string;
  readonly settingsGalleryHint: string;
  readonly settingsDeleteCacheHint: string;
  readonly settingsHintOk: string;

  readonly settingsAbout: string;
  readonly settingsTagline: string;
  readonly settingsFontNote: (url: string) => string;
  readonly settingsVersionLine: (version: string, build: string) => string;
  readonly settingsVersionLoading: string;
  readonly settingsVersionFailed: string;
  readonly settingsStatusIdle: string;
  readonly settingsStatusChecking: string;
  readonly settingsStatusNewVersion: (version: string) => string;
  readonly settingsStatusDownloaded: string;
  readonly settingsDownloadedLine: string;
  /** the build is "—" when the release is not known */
  readonly settingsTargetVersion: (version: string, build: string) => string;
  readonly settingsInstall: string;
  readonly settingsLatestToast: string;
  readonly settingsVersionHistorySubtitle: string;
  readonly settingsAppLogs: string;
  readonly settingsAppLogsSubtitle: string;

  readonly fontsTitle: string;
  readonly fontsTextSize: string;
  readonly fontsSizeSmaller: string;
  readonly fontsSizeSmall: string;
  readonly fontsSizeStandard: string;
  readonly fontsSizeLarge: string;
  readonly fontsSizeLarger: string;
  readonly fontsTextWeight: string;
  readonly fontsWeightLighter: string;
  readonly fontsWeightLight: string;
  readonly fontsWeightNormal: string;
  readonly fontsWeightMedium: string;
  readonly fontsWeightSemibold: string;
  readonly fontsPreview: string;

  readonly shortcutsTitle: string;
  readonly shortcutsCardTitle: string;
  readonly shortcutsExplanation: string;
  readonly shortcutsEnter: string;
  readonly shortcutsModifierEnter: string;
  readonly shortcutsFootnote: string;

  readonly appLogTitle: string;
  readonly appLogRefresh: string;
  readonly appLogShare: string;
  readonly appLogShowInFolder: string;
  readonly appLogFolderUnavailable: string;
  readonly appLogReadFailed: (error: string) => string;
  readonly appLogEmpty: string;
}

export const settingsTextsEn: SettingsTexts = {
  settingsTitle: 'Settings',
  settingsFeatures: 'Features',
  settingsPreferences: 'Preferences',
  settingsAccount: 'Account',
  settingsAccountSubtitle: 'View and manage your account',
  settingsMyDevices: 'My devices',
  settingsDevicesOffline: 'Manage devices after you sign in',
  settingsDevicesBound: 'Bound devices',
  settingsS3: 'S3',
  settingsS3Subtitle: 'Wide-area file transfer',
  settingsBadgeCustom: 'Custom',
  settingsBadgeBuiltIn: 'Built-in',
  settingsBadgeNotConfigured: 'Not configured',
  settingsSignIn: 'Sign in',
  settingsSignInSubtitle: 'Cloud sync and more after you sign in',
  settingsNotSignedIn: 'Not signed in',
  settingsLanguage: 'Language',
  settingsSimplifiedChinese: 'Simplified Chinese',
  settingsEnglish: 'English',
  settingsTheme: 'Theme',
  settingsThemeSystem: 'System',
  settingsThemeLight: 'Light',
  settingsThemeDark: 'Dark',
  settingsColorTheme: 'Color theme',
  settingsPaletteEmerald: 'Emerald',
  settingsPaletteOcean: 'Ocean',
  settingsPaletteSunset: 'Sunset',
  settingsPaletteLavender: 'Lavender',
  settingsPaletteRose: 'Rose',
  settingsPaletteGraphite: 'Graphite',
  settingsFonts: 'Fonts',
  settingsFontsSubtitle: 'Adjust text size and weight',

  settingsSaveLocation: 'File save location',
  settingsSaveFolder: 'Save folder',
  settingsSaveFolderDownload: 'Download',
  settingsSaveFolderHint: 'Files are saved here automatically after each transfer',
  settingsNotSet: 'Not set',
  settingsSaveBadgeCustom: 'Custom',
  settingsSaveBadgeDefault: 'Default',
  settingsSaveBadgeDocuments: 'App documents',
  settingsChooseFolder: 'Choose folder',
  settingsResetToDefault: 'Reset to default',
  settingsGallery: 'Save images and videos to gallery',
  settingsGallerySubtitle: 'Incoming images and videos are saved to the system gallery automatically',
  settingsDeleteCache: 'Delete cache after saving',
  settingsDeleteCacheSubtitle: 'Remove the in-app cache copy after the file is saved to your folder',
  settingsSaveLocationUpdated: 'Save location updated',
  settingsSaveLocationFailed: "Couldn't set save location",
  settingsSaveLocationReset: 'Save location reset to default',
  settingsSaveLocationResetFailed: "Couldn't reset save location",
  settingsGalleryHint:
    'When enabled, images and videos are saved to the system gallery only — they are not copied to your save folder. In File Manager, these files appear under Cache but not under Save folder.',
  settingsDeleteCacheHint:
    "Received file cache copies will be deleted and will not appear in File Manager's Cache tab.",
  settingsHintOk: 'OK',

  settingsAbout: 'About',
  settingsTagline: 'Relay messages and files across devices in real time',
  settingsFontNote: (url) =>
    `Windows builds bundle WenYuan Sans SC / 文源黑体 (SIL Open Font License 1.1). Other platforms use system fonts. Source: ${url}`,
  settingsVersionLine: (v, b) => `Version ${v} (${b})`,
  settingsVersionLoading: 'Version …',
  settingsVersionFailed: 'Version —',
  settingsStatusIdle: 'Up to date',
  settingsStatusChecking: 'Checking…',
  settingsStatusNewVersion: (v) => `New version ${v}`,
  settingsStatusDownloaded: 'Downloaded — ready to install',
  settingsDownloadedLine: 'New version downloaded — tap Install',
  settingsTargetVersion: (v, b) => `Target version: ${v} (build ${b})`,
  settingsInstall: 'Install',
  settingsLatestToast: "You're on the latest version",
  settingsVersionHistorySubtitle: 'View enabled releases',
  settingsAppLogs: 'App logs',
  settingsAppLogsSubtitle: 'Manage log files and share',

  fontsTitle: 'Fonts',
  fontsTextSize: 'Text size',
  fontsSizeSmaller: 'Smaller',
  fontsSizeSmall: 'Small',
  fontsSizeStandard: 'Standard',
  fontsSizeLarge: 'Large',
  fontsSizeLarger: 'Larger',
  fontsTextWeight: 'Text weight',
  fontsWeightLighter: 'Lighter',
  fontsWeightLight: 'Light',
  fontsWeightNormal: 'Normal',
  fontsWeightMedium: 'Medium',
  fontsWeightSemibold: 'Semibold',
  fontsPreview: 'Quillferry · Hello world · 123',

  shortcutsTitle: 'Shortcuts',
  shortcutsCardTitle: 'Send message',
  shortcutsExplanation: 'Choose which key sends a message from the input field',
  shortcutsEnter: 'Press Enter to send',
  shortcutsModifierEnter: 'Press Ctrl+Enter to send',
  shortcutsFootnote: 'The send button always works regardless of this setting.',

  appLogTitle: 'App logs',
  appLogRefresh: 'Refresh',
  appLogShare: 'Share',
  appLogShowInFolder: 'Show in folder',
  appLogFolderUnavailable: 'Log folder unavailable',
  appLogReadFailed: (e) => `Couldn't read logs: ${e}`,
  appLogEmpty: 'No log output yet — use the app and logs will appear here.',
};

export const settingsTextsZh: SettingsTexts = {
  settingsTitle: '设置',
  settingsFeatures: '功能',
  settingsPreferences: '偏好设置',
  settingsAccount: '个人账号',
  settingsAccountSubtitle: '查看和管理你的账号',
  settingsMyDevices: '我的设备',
  settingsDevicesOffline: '登录后管理已绑定设备',
  settingsDevicesBound: '已绑定的设备',
  settingsS3: 'S3',
  settingsS3Subtitle: '广域网文件传输',
  settingsBadgeCustom: '自建',
  settingsBadgeBuiltIn: '内置',
  settingsBadgeNotConfigured: '未配置',
  settingsSignIn: '登录账号',
  settingsSignInSubtitle: '登录后可使用云端同步和更多功能',
  settingsNotSignedIn: '未登录',
  settingsLanguage: '语言',
  settingsSimplifiedChinese: '简体中文',
  settingsEnglish: 'English',
  settingsTheme: '主题',
  settingsThemeSystem: '跟随系统',
  settingsThemeLight: '浅色',
  settingsThemeDark: '深色',
  settingsColorTheme: '颜色主题',
  settingsPaletteEmerald: '翡翠绿',
  settingsPaletteOcean: '海洋蓝',
  settingsPaletteSunset: '暖阳橙',
  settingsPaletteLavender: '薰衣草紫',
  settingsPaletteRose: '玫瑰粉',
  settingsPaletteGraphite: '石墨灰',
  settingsFonts: '字体',
  settingsFontsSubtitle: '调整字号与粗细',

  settingsSaveLocation: '文件保存路径',
  settingsSaveFolder: '保存文件夹',
  settingsSaveFolderDownload: '下载',
  settingsSaveFolderHint: '接收完成后自动保存到此文件夹',
  settingsNotSet: '未设置',
  settingsSaveBadgeCustom: '自定义',
  settingsSaveBadgeDefault: '默认',
  settingsSaveBadgeDocuments: '应用文档',
  settingsChooseFolder: '选择文件夹',
  settingsResetToDefault: '恢复默认',
  settingsGallery: '图片/视频保存到相册',
  settingsGallerySubtitle: '接收的图片、视频自动写入系统相册',
  settingsDeleteCache: '保存后删除缓存',
  settingsDeleteCacheSubtitle: '导出到保存文件夹成功后，删除应用内缓存副本',
  settingsSaveLocationUpdated: '保存路径已更新',
  settingsSaveLocationFailed: '设置保存路径失败',
  settingsSaveLocationReset: '已恢复默认保存路径',
  settingsSaveLocationResetFailed: '恢复默认路径失败',
  settingsGalleryHint:
    '开启后，图片和视频会写入系统相册，不会复制到你设置的「保存文件夹」。因此在文件管理中：「缓存」里能看到这些文件，「保存文件夹」里不会出现它们。',
  settingsDeleteCacheHint: '接收的文件缓存会被删除，文件管理的缓存中不会出现',
  settingsHintOk: '知道了',

  settingsAbout: '关于',
  settingsTagline: '消息/文件中转，多端实时同步',
  settingsFontNote: (url) =>
    `Windows 版内置文源黑体 WenYuan Sans SC（SIL Open Font License 1.1）；其他平台使用系统字体。来源：${url}`,
  settingsVersionLine: (v, b) => `版本 ${v} (${b})`,
  settingsVersionLoading: '版本 ...',
  settingsVersionFailed: '版本 -',
  settingsStatusIdle: '已是最新',
  settingsStatusChecking: '正在检查…',
  settingsStatusNewVersion: (v) => `发现新版本 ${v}`,
  settingsStatusDownloaded: '已下载，可安装',
  settingsDownloadedLine: '新版本已下载，点击安装',
  settingsTargetVersion: (v, b) => `对应版本：${v}（build ${b}）`,
  settingsInstall: '安装',
  settingsLatestToast: '已是最新版本',
  settingsVersionHistorySubtitle: '查看已启用的版本列表',
  settingsAppLogs: '应用日志',
  settingsAppLogsSubtitle: '管理日志文件，可分享',

  fontsTitle: '字体',
  fontsTextSize: '字体大小',
  fontsSizeSmaller: '更小',
  fontsSizeSmall: '小',
  fontsSizeStandard: '标准',
  fontsSizeLarge: '大',
  fontsSizeLarger: '更大',
  fontsTextWeight: '字体粗细',
  fontsWeightLighter: '更细',
  fontsWeightLight: '细',
  fontsWeightNormal: '正常',
  fontsWeightMedium: '中等',
  fontsWeightSemibold: '较粗',
  fontsPreview: 'Quillferry · 你好世界 · 123',

  shortcutsTitle: '快捷键',
  shortcutsCardTitle: '发送消息',
  shortcutsExplanation: '选择用哪个按键在输入框中发送消息',
  shortcutsEnter: '按 Enter 键发送',
  shortcutsModifierEnter: '按 Ctrl+Enter 键发送',
  shortcutsFootnote: '发送按钮始终可用，不受此设置影响。',

  appLogTitle: '应用日志',
  appLogRefresh: '刷新',
  appLogShare: '分享',
  appLogShowInFolder: '在文件夹中显示',
  appLogFolderUnavailable: '日志目录不可用',
  appLogReadFailed: (e) => `读取失败: ${e}`,
  appLogEmpty: '（尚无日志输出，使用应用后此处会显示记录）',
};
