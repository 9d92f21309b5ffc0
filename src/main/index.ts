/*
 * Starts the main process: settings are read once the environment file is loaded, each problem
 * found is logged, and the core is started. Its `exited` event or a quit signal's handler then
 * ends the process.
 */
import { loadEnvironmentFile } from './config/environment.js';
import { readCoreSettings } from './config/core-settings.js';
import { createCore } from './core.js';
import { installQuitSignals } from './lifecycle/quit-signals.js';
import { createStdoutLogger } from './log.js';

// The environment file comes first: every setting may come from it.
loadEnvironmentFile(process.cwd());
const log = createStdoutLogger();
const { settings, problems } = readCoreSettings(process.env);
for (const problem of problems) log.warn(`Ignoring setting ${problem.name}: ${problem.reason}`);

const core = createCore(settings, { log });
core.on('exited', (code) => process.exit(code));
installQuitSignals(process, log, () => core.quit(), (code) => process.exit(code));
void core.start();
