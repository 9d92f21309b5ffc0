// One instance per user data folder: the first start listens on a Unix
// socket in the user's private runtime folder; a later start hands its
// request over there and exits. Binding the socket is the atomic claim.
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { lstat, open, stat, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Logger } from '../log.js';
import { privateRuntimeDir, UnsafeRuntimePath, type RuntimeDirPlace } from '../local/runtime-dir.js';
import { roomLogNameOf } from '../room/room-topic.js';
import {
  encodeAnswer,
  encodeRequest,
  MAX_ANSWER_BYTES,
  MAX_REQUEST_BYTES,
  parseAnswer,
  parseRequest,
  type StartAnswer,
  type StartRequest,
} from './instance-wire.js';

/** How long a connection may take to send its request, or the running instance to answer. */
export const EXCHANGE_TIMEOUT_MS = 3000;
/** Longer than a quit may take (its own deadline is 20 s). */
export const QUITTING_WAIT_MS = 25_000;
/** A takeover marker older than this was left by a start that died while taking over. */
const STALE_MARKER_MS = 5000;
const MAX_CONNECTIONS = 8;

export type StartHandler = (request: StartRequest) => StartAnswer;

/** The socket of one user data folder, named by its path so each folder has its own instance. */
export function instanceSocketPath(runtimeDir: string, userDataDir: string): string {
  let folder = resolve(userDataDir);
  try {
    folder = realpathSync(folder);
  } catch {
    // Not made yet: its path as given names it.
  }
  return join(runtimeDir, `instance-${createHash('sha256').update(folder).digest('hex').slice(0, 16)}.sock`);
}

/** The running instance's end: answers each start request once a handler is there, queues them before. */
export class InstanceServer {
  private handler: StartHandler | undefined;
  private readonly waiting: StartRequest[] = [];

  constructor(
    private readonly server: Server,
    readonly path: string,
    private readonly log: Logger,
  ) {
    server.maxConnections = MAX_CONNECTIONS;
    server.on('connection', (socket) => this.serve(socket));
    server.on('error', (error) => log.error('Error on the instance socket:', error));
  }

  /** From now on requests go to the handler; those that came while the app started go first. */
  setHandler(handler: StartHandler): void {
    this.handler = handler;
    for (const request of this.waiting.splice(0)) handler(request);
  }

  private serve(socket: Socket): void {
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(EXCHANGE_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\n');
      if (end < 0) {
        if (Buffer.byteLength(received) > MAX_REQUEST_BYTES) {
          this.log.warn('Refused a start request on the instance socket: too long');
          socket.destroy();
        }
        return;
      }
      socket.removeAllListeners('data');
      const request = parseRequest(received.slice(0, end));
      if (!request) {
        this.log.warn('Refused a start request on the instance socket: not a request');
        socket.destroy();
        return;
      }
      socket.end(encodeAnswer(this.answer(request)));
    });
  }

  private answer(request: StartRequest): StartAnswer {
    this.log.info(`Another start handed over${request.room !== undefined ? ` room ${roomLogNameOf(request.room)}` : request.problem ? ' a room it could not open' : ' nothing'}`);
    if (this.handler) return this.handler(request);
    this.waiting.push(request);
    return 'shown';
  }

  /** Closing removes the socket file, so the next start claims it at once. */
  close(): Promise<void> {
    return new Promise((done) => this.server.close(() => done()));
  }
}

export type InstanceClaim = { kind: 'primary'; server: InstanceServer } | { kind: 'handed-off' };

export interface ClaimOptions {
  place: RuntimeDirPlace;
  userDataDir: string;
  request: StartRequest;
  log: Logger;
  /** How long to wait for an instance that is quitting. */
  quittingWaitMs?: number;
}

type Reply = { kind: 'answer'; answer: StartAnswer } | { kind: 'refused' } | { kind: 'gone' } | { kind: 'no-answer' };

/**
 * Becomes this folder's instance, or hands the request to the one that is.
 * A socket nobody listens on was left by an instance that died: it is
 * taken over. An instance that is quitting is waited for, so its browser
 * has let go of the profile before this start's browser needs it.
 */
export async function claimInstance(options: ClaimOptions): Promise<InstanceClaim> {
  const { log } = options;
  const dir = await privateRuntimeDir(options.place);
  const path = instanceSocketPath(dir, options.userDataDir);
  const deadline = Date.now() + (options.quittingWaitMs ?? QUITTING_WAIT_MS);
  let toldWaiting = false;
  for (;;) {
    await checkSocketPath(path, options.place.uid);
    const server = await tryListen(path);
    if (server) {
      if (toldWaiting) log.info('The earlier instance has finished; starting');
      return { kind: 'primary', server: new InstanceServer(server, path, log) };
    }
    const reply = await ask(path, options.request);
    if (reply.kind === 'answer' && reply.answer === 'shown') return { kind: 'handed-off' };
    if (reply.kind === 'no-answer') throw new Error('Tavrinel is already running for this user data folder but does not answer');
    if (reply.kind === 'answer' && !toldWaiting) {
      toldWaiting = true;
      log.info(`Tavrinel is still quitting for this user data folder; waiting up to ${Math.round((deadline - Date.now()) / 1000)} s for it to finish`);
    }
    if (reply.kind === 'refused') await takeOverStale(path, log);
    if (Date.now() > deadline) throw new Error('The earlier instance of Tavrinel for this user data folder did not finish quitting in time');
    await sleep(reply.kind === 'answer' ? 100 : 20);
  }
}

/** Only a socket of the user's own may be used or replaced; the private folder keeps others from making one. */
async function checkSocketPath(path: string, uid: number): Promise<void> {
  let found;
  try {
    found = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!found.isSocket()) throw new UnsafeRuntimePath(`Refusing ${path}: it is not a socket`);
  if (found.uid !== uid) throw new UnsafeRuntimePath(`Refusing ${path}: it belongs to user ${found.uid}, not to user ${uid} who runs the app`);
}

function tryListen(path: string): Promise<Server | undefined> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? done(undefined) : fail(error)));
    server.listen(path, () => {
      server.removeAllListeners('error');
      done(server);
    });
  });
}

function ask(path: string, request: StartRequest): Promise<Reply> {
  return new Promise((done) => {
    let received = '';
    let settled = false;
    const socket = connect(path);
    const finish = (reply: Reply) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      done(reply);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(EXCHANGE_TIMEOUT_MS, () => finish({ kind: 'no-answer' }));
    socket.on('connect', () => socket.write(encodeRequest(request)));
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_ANSWER_BYTES) finish({ kind: 'no-answer' });
    });
    socket.on('end', () => {
      const answer = parseAnswer(received.trim());
      finish(answer ? { kind: 'answer', answer } : { kind: 'no-answer' });
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') finish({ kind: 'refused' });
      else if (error.code === 'ENOENT') finish({ kind: 'gone' });
      else finish({ kind: 'no-answer' });
    });
    // An instance that closed the connection without answering.
    socket.on('close', () => finish({ kind: 'no-answer' }));
  });
}

/** Whether anyone listens on the socket now, without handing anything over. */
function listening(path: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(path);
    socket.on('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.on('error', () => done(false));
  });
}

/**
 * Removes a socket nobody listens on. Starts that found it at the same time
 * take turns through a marker made with O_EXCL, and look again once they
 * hold it, so none removes the socket another has just put in its place.
 */
async function takeOverStale(path: string, log: Logger): Promise<void> {
  const marker = `${path}.takeover`;
  let handle;
  try {
    handle = await open(marker, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const age = Date.now() - (await stat(marker).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
    if (age > STALE_MARKER_MS) await unlink(marker).catch(() => {});
    return;
  }
  try {
    await handle.close();
    if (!(await listening(path))) {
      log.info('Taking over from an instance of this user data folder that is no longer running');
      await unlink(path).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    }
  } finally {
    await unlink(marker).catch(() => {});
  }
}

/** Hands a request to the running instance, if one answers; never claims the folder. */
export async function tellRunningInstance(place: RuntimeDirPlace, userDataDir: string, request: StartRequest): Promise<boolean> {
  try {
    const path = instanceSocketPath(await privateRuntimeDir(place), userDataDir);
    await checkSocketPath(path, place.uid);
    const reply = await ask(path, request);
    return reply.kind === 'answer' && reply.answer === 'shown';
  } catch {
    return false;
  }
}
