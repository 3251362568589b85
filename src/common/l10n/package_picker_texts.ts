// Texts of the package picker: the .apk files found in the save folder and Downloads, and
// "Browse files". The ".apk" ending reads the same in both languages.

export interface PackagePickerTexts {
  readonly apkPickerTitle: string;
  readonly apkPickerBrowse: string;
  readonly apkPickerConfirm: (count: number) => string;
  readonly apkPickerLoading: string;
  readonly apkPickerSearchHint: string;
  readonly apkPickerCount: (count: number) => string;
  readonly apkPickerClearSelection: string;
  readonly apkPickerSend: (count: number) => string;
  readonly apkPickerEmpty: string;
  readonly apkPickerLoadFailed: (failure: string) => string;
  readonly apkPickerPickFromFiles: string;
  readonly apkPickerReload: string;
  readonly apkPickerClose: string;
  /** the row's subtitle: size and folder, where an installed app would show its version */
  readonly apkPickerSizeInFolder: (size: string, folder: string) => string;
}

export const packagePickerTextsEn: PackagePickerTexts = {
  apkPickerTitle: 'Choose APK',
  apkPickerBrowse: 'Browse files',
  apkPickerConfirm: (n) => `Confirm (${n})`,
  apkPickerLoading: 'Looking for APK files…',
  apkPickerSearchHint: 'Search APK files…',
  apkPickerCount: (n) => (n === 1 ? '1 APK file' : `${n} APK files`),
  apkPickerClearSelection: 'Clear selection',
  apkPickerSend: (n) => (n === 1 ? 'Send 1 APK file?' : `Send ${n} APK files?`),
  apkPickerEmpty: 'No APK files in the save folder or Downloads.\nBrowse files to pick one from elsewhere.',
  apkPickerLoadFailed: (e) => `Couldn't load APK files: ${e}`,
  apkPickerPickFromFiles: 'Pick APK from files',
  apkPickerReload: 'Reload',
  apkPickerClose: 'Close',
  apkPickerSizeInFolder: (size, folder) => `${size} · ${folder}`,
};

export const packagePickerTextsZh: PackagePickerTexts = {
  apkPickerTitle: '选择 APK',
  apkPickerBrowse: '从文件浏览',
  apkPickerConfirm: (n) => `确定 (${n})`,
  apkPickerLoading: '正在查找 APK 文件…',
  apkPickerSearchHint: '搜索 APK 文件…',
  apkPickerCount: (n) => `共 ${n} 个 APK 文件`,
  apkPickerClearSelection: '清除选择',
  apkPickerSend: (n) => `确定发送 ${n} 个 APK`,
  apkPickerEmpty: '保存目录和下载目录中没有 APK 文件\n可从文件浏览中选择其他位置的文件',
  apkPickerLoadFailed: (e) => `加载 APK 文件失败: ${e}`,
  apkPickerPickFromFiles: '从文件中选择 APK',
  apkPickerReload: '重新加载',
  apkPickerClose: '关闭',
  apkPickerSizeInFolder: (size, folder) => `${size} · ${folder}`,
};
