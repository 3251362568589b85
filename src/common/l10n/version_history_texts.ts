// Texts of the version history page.

export interface VersionHistoryTexts {
  readonly versionHistoryTitle: string;
  readonly versionHistoryEmpty: string;
  readonly versionHistoryLine: (version: string, build: number) => string;
  /** the mark on the release this app is */
  readonly versionHistoryInstalled: string;
}

export const versionHistoryTextsEn: VersionHistoryTexts = {
  versionHistoryTitle: 'Version history',
  versionHistoryEmpty: 'No releases yet',
  versionHistoryLine: (v, b) => `v${v} (${b})`,
  versionHistoryInstalled: 'Installed',
};

export const versionHistoryTextsZh: VersionHistoryTexts = {
  versionHistoryTitle: '版本历史',
  versionHistoryEmpty: '暂无版本记录',
  versionHistoryLine: (v, b) => `v${v} (${b})`,
  versionHistoryInstalled: '当前版本',
};
