// Texts of the file manager: both tabs, rows, badges, selection, cache clearing and the help dialog.

export interface FileManagerTexts {
  readonly fmTitle: string;
  readonly fmHelp: string;
  readonly fmTabCache: string;
  readonly fmTabSaveFolder: string;
  /** the tab of the default save folder (the core labels it "Download") */
  readonly fmTabDownload: string;
  readonly fmLoadFailed: string;
  readonly fmLoadMoreFailed: string;
  readonly fmSearchFailed: string;
  readonly fmRefreshFailed: string;
  readonly fmNoMatching: string;
  readonly fmNoFiles: string;
  readonly fmSaveFolderEmpty: string;
  readonly fmCategoryImages: string;
  readonly fmCategoryVideos: string;
  readonly fmCategoryAudio: string;
  readonly fmCategoryPdf: string;
  readonly fmCategoryArchives: string;
  readonly fmCategoryDocuments: string;
  readonly fmCategoryCode: string;
  readonly fmCategoryOther: string;
  readonly fmExportPending: string;
  readonly fmExportSaving: string;
  readonly fmExportSaved: string;
  readonly fmExportFailed: string;
  readonly fmJustNow: string;
  readonly fmMinutesAgo: (n: number) => string;
  readonly fmHoursAgo: (n: number) => string;
  readonly fmDaysAgo: (n: number) => string;
  readonly fmSelectedCount: (n: number) => string;
  readonly fmSelectAll: string;
  readonly fmDeselectAll: string;
  readonly fmDelete: string;
  readonly fmAddToOutbox: string;
  readonly fmCancel: string;
  readonly fmDeleteFileTitle: string;
  readonly fmDeleteFilesMessage: (n: number) => string;
  readonly fmAddedFilesToOutbox: (n: number) => string;
  readonly fmNoSession: string;
  readonly fmSaveNotConfigured: string;
  readonly fmSaveNotAccessible: string;
  readonly fmSavePermissionDenied: string;
  readonly fmCurrentSaveLocation: string;
  readonly fmGoToSettings: string;
  readonly fmSearch: string;
  readonly fmCloseSearch: string;
  readonly fmSearchHint: string;
  readonly fmClear: string;
  readonly fmSort: string;
  readonly fmSortCreated: string;
  readonly fmSortModified: string;
  readonly fmCategoryView: string;
  readonly fmTimeView: string;
  readonly fmClearCacheTitle: string;
  readonly fmClearCacheMessage: string;
  readonly fmCacheCleared: string;
  readonly fmCacheClearedKept: (n: number) => string;
  readonly fmCacheClearFailed: string;
  readonly fmAboutTitle: string;
  readonly fmAboutCache: string;
  readonly fmAboutCacheText: string;
  readonly fmCacheFolder: string;
  readonly fmAboutSaveFolder: string;
  readonly fmAboutSaveFolderText: string;
  readonly fmGotIt: string;
  readonly fmBack: string;
}

export const fileManagerTextsEn: FileManagerTexts = {
  fmTitle: 'File Manager',
  fmHelp: 'Help',
  fmTabCache: 'Cache',
  fmTabSaveFolder: 'Save folder',
  fmTabDownload: 'Download',
  fmLoadFailed: "Couldn't load files",
  fmLoadMoreFailed: "Couldn't load more",
  fmSearchFailed: 'Search failed',
  fmRefreshFailed: 'Refresh failed',
  fmNoMatching: 'No matching files',
  fmNoFiles: 'No received files yet',
  fmSaveFolderEmpty: 'Save folder is empty',
  fmCategoryImages: 'Images',
  fmCategoryVideos: 'Videos',
  fmCategoryAudio: 'Audio',
  fmCategoryPdf: 'PDF',
  fmCategoryArchives: 'Archives',
  fmCategoryDocuments: 'Documents',
  fmCategoryCode: 'Code',
  fmCategoryOther: 'Other',
  fmExportPending: 'Pending',
  fmExportSaving: 'Saving',
  fmExportSaved: 'Saved',
  fmExportFailed: 'Save failed',
  fmJustNow: 'Just now',
  fmMinutesAgo: (n) => `${n} min ago`,
  fmHoursAgo: (n) => `${n} h ago`,
  fmDaysAgo: (n) => `${n} d ago`,
  fmSelectedCount: (n) => `${n} selected`,
  fmSelectAll: 'Select all',
  fmDeselectAll: 'Deselect all',
  fmDelete: 'Delete',
  fmAddToOutbox: 'Add to outbox',
  fmCancel: 'Cancel',
  fmDeleteFileTitle: 'Delete file',
  fmDeleteFilesMessage: (n) => `Delete ${n} files?`,
  fmAddedFilesToOutbox: (n) => `Added ${n} files to outbox`,
  fmNoSession: 'The chat is not running',
  fmSaveNotConfigured: 'Save location not configured',
  fmSaveNotAccessible: 'Cannot read save folder',
  fmSavePermissionDenied: 'Access denied — re-select save location in Settings',
  fmCurrentSaveLocation: 'Current save location',
  fmGoToSettings: 'Go to Settings',
  fmSearch: 'Search',
  fmCloseSearch: 'Close search',
  fmSearchHint: 'Search file name…',
  fmClear: 'Clear',
  fmSort: 'Sort',
  fmSortCreated: 'By date created',
  fmSortModified: 'By date modified',
  fmCategoryView: 'Category view',
  fmTimeView: 'Sort by time',
  fmClearCacheTitle: 'Clear cache',
  fmClearCacheMessage:
    'All files in the app cache will be deleted. Files already saved to your save folder are not affected.',
  fmCacheCleared: 'Cache cleared',
  fmCacheClearedKept: (n) => `Cache cleared; kept ${n} ${n === 1 ? 'item' : 'items'} still in use`,
  fmCacheClearFailed: 'Could not clear cache',
  fmAboutTitle: 'About file manager',
  fmAboutCache: 'About cache',
  fmAboutCacheText:
    'When receiving files, content is saved to the app cache first, then exported to your save folder. ' +
    'The cache is only a local copy — clearing it manually will not affect files already saved.\n\n' +
    'If "Delete cache after saving" is enabled in Settings, each cache copy is removed immediately after a successful export.',
  fmCacheFolder: 'Cache folder',
  fmAboutSaveFolder: 'About save folder',
  fmAboutSaveFolderText:
    'Shows files received through this app in your selected save folder. Files not received through this app are not listed.',
  fmGotIt: 'Got it',
  fmBack: 'Back',
};

export const fileManagerTextsZh: FileManagerTexts = {
  fmTitle: '文件管理',
  fmHelp: '说明',
  fmTabCache: '缓存',
  fmTabSaveFolder: '保存文件夹',
  fmTabDownload: '下载',
  fmLoadFailed: '加载文件列表失败',
  fmLoadMoreFailed: '加载更多失败',
  fmSearchFailed: '搜索失败',
  fmRefreshFailed: '刷新失败',
  fmNoMatching: '未找到匹配文件',
  fmNoFiles: '暂无接收文件',
  fmSaveFolderEmpty: '保存文件夹为空',
  fmCategoryImages: '图片',
  fmCategoryVideos: '视频',
  fmCategoryAudio: '音频',
  fmCategoryPdf: 'PDF',
  fmCategoryArchives: '压缩包',
  fmCategoryDocuments: '文档',
  fmCategoryCode: '代码',
  fmCategoryOther: '其他',
  fmExportPending: '待保存',
  fmExportSaving: '保存中',
  fmExportSaved: '已保存',
  fmExportFailed: '保存失败',
  fmJustNow: '刚刚',
  fmMinutesAgo: (n) => `${n} 分钟前`,
  fmHoursAgo: (n) => `${n} 小时前`,
  fmDaysAgo: (n) => `${n} 天前`,
  fmSelectedCount: (n) => `已选 ${n}`,
  fmSelectAll: '全选',
  fmDeselectAll: '取消全选',
  fmDelete: '删除',
  fmAddToOutbox: '添加到待发',
  fmCancel: '取消',
  fmDeleteFileTitle: '删除文件',
  fmDeleteFilesMessage: (n) => `确定删除 ${n} 个文件？`,
  fmAddedFilesToOutbox: (n) => `已添加 ${n} 个文件到待发文件箱`,
  fmNoSession: '聊天未运行',
  fmSaveNotConfigured: '尚未配置保存位置',
  fmSaveNotAccessible: '无法读取保存文件夹',
  fmSavePermissionDenied: '没有访问权限，请在设置中重新选择保存位置',
  fmCurrentSaveLocation: '当前保存位置',
  fmGoToSettings: '前往设置',
  fmSearch: '搜索',
  fmCloseSearch: '关闭搜索',
  fmSearchHint: '搜索文件名...',
  fmClear: '清理',
  fmSort: '排序',
  fmSortCreated: '按创建时间',
  fmSortModified: '按更新时间',
  fmCategoryView: '分类查看',
  fmTimeView: '时间排序',
  fmClearCacheTitle: '清理缓存',
  fmClearCacheMessage: '将删除应用缓存目录下的所有文件。已保存到保存文件夹的文件不受影响。',
  fmCacheCleared: '缓存已清理',
  fmCacheClearedKept: (n) => `缓存已清理，保留了 ${n} 项仍在使用的内容`,
  fmCacheClearFailed: '清理缓存失败',
  fmAboutTitle: '关于文件管理',
  fmAboutCache: '关于缓存',
  fmAboutCacheText:
    '接收文件时，会先将内容写入应用缓存，再转存到「保存文件夹」。缓存只是本地副本，手动清理不会影响已保存的文件。\n\n' +
    '若在设置中开启「保存后删除缓存」，转存成功后会立即删除对应的缓存副本。',
  fmCacheFolder: '缓存目录',
  fmAboutSaveFolder: '关于保存文件夹',
  fmAboutSaveFolderText: '展示你在设置中所选文件夹内、通过本应用接收的文件；非本应用接收的文件不会显示。',
  fmGotIt: '知道了',
  fmBack: '返回',
};
