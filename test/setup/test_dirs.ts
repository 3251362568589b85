// The folders of the test file's own install: those of the HOME and XDG variables the set-up gave
// this process (read afresh, so a test that moves one is followed).
import { AppDirs } from '../../src/core/platform/app_dirs.ts';

export const testDirs = new AppDirs(process.env);
