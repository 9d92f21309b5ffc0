import { readAppVersion } from './cli/app-version.js';
import { parseCommandLine } from './cli/command-line.js';
import { loadEnvironmentFile } from './config/environment.js';
import { readCoreSettings, userDataDirOf } from './config/core-settings.js';
import { findAppRoot } from './config/paths.js';
import { claimInstance, tellRunningInstance } from './instance/single-instance.js';
import { installQuitSignals } from './lifecycle/quit-signals.js';
import { defaultRuntimePlace, UnsafeRuntimePath } from './local/runtime-dir.js';
import { createStdoutLogger, errorMessage } from './log.js';
import { roomLogNameOf } from './room/room-topic.js';

// Answered before anything of the app loads or starts.
const command = parseCommandLine(process.argv.slice(2));
if (command.kind === 'version') {
  process.stdout.write(`Tavrinel ${readAppVersion(findAppRoot())}\n`);
  process.exit(0);
}
if (command.kind === 'usage') {
  process.stderr.write(`${command.message}\n`);
  process.exit(2);
}

// The environment file comes first: every setting may come from it. Only
// the user's own config folder has one; the working folder may be anyone's.
const environmentProblem = loadEnvironmentFile(userDataDirOf(process.env));
const log = createStdoutLogger();
if (environmentProblem) log.warn(environmentProblem);
const { settings, problems } = readCoreSettings(process.env);
const place = defaultRuntimePlace();

if (command.kind === 'relay-key') {
  // Only the credential store is reached: no window, swarm or instance.
  const [{ printRelayKey }, { KeyringCredentialStore }] = await Promise.all([import('./cli/relay-key-command.js'), import('./secrets/credential-store.js')]);
  process.exit(await printRelayKey(new KeyringCredentialStore(settings.userDataDir), process.stdout, process.stderr));
}

if (command.kind === 'bad-room') {
  process.stderr.write(`${command.message}\n`);
  // A link opened from elsewhere has no terminal: the running window says it too.
  if (await tellRunningInstance(place, settings.userDataDir, { problem: command.message })) {
    log.info('Tavrinel is already running for this user data folder: its window shows why the room cannot be opened');
  }
  process.exit(2);
}

for (const problem of problems) log.warn(`Ignoring setting ${problem.name}: ${problem.reason}`);

// Before the browser starts: a second browser on the same profile would fail.
let claim;
try {
  const request = command.room !== undefined ? { room: command.room, ask: command.fromLink === true } : {};
  claim = await claimInstance({ place, userDataDir: settings.userDataDir, request, log });
} catch (error) {
  if (!(error instanceof UnsafeRuntimePath)) {
    log.error('Tavrinel cannot start:', error);
    process.exit(1);
  }
  // Another user's folder must not keep this one from starting; the browser's own profile lock still holds.
  log.warn(`Later starts cannot hand over to this instance: ${errorMessage(error)}`);
}
if (claim?.kind === 'handed-off') {
  log.info(
    `Tavrinel is already running for this user data folder: ${command.room !== undefined ? `room ${roomLogNameOf(command.room)} was handed to its window` : 'its window was brought to the front'}`,
  );
  process.exit(0);
}
const server = claim?.server;

if (command.room !== undefined) settings.autoJoin = { ...settings.autoJoin, room: command.room, ask: command.fromLink === true };
const { createCore } = await import('./core.js');
const core = createCore(settings, { log });
server?.setHandler((request) => core.handleStartRequest(request));
core.on('exited', (code) => {
  // The socket goes last: a start waiting for this quit may take the profile then.
  void (server?.close() ?? Promise.resolve()).finally(() => process.exit(code));
});
installQuitSignals(process, log, () => core.quit(), (code) => process.exit(code));
void core.start();
