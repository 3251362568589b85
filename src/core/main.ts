// Entry of the app process.
import { initLogging, logBoot } from './app/logger.ts';
import { AppLogFile } from './app/app_log_file.ts';

await AppLogFile.instance.init();
initLogging();
logBoot.info('starting');
