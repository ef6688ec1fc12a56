// One running process per user-data directory, kept with an owner-only unix socket. The holder listens; a later
// launch connects, says so and gets its answer, then gives up. A socket file left behind by a crash refuses
// connections and is replaced.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { Listeners } from '../events.js';
import type { SingleInstance } from '../singleInstance.js';
import { errorMessage } from '../errorMessage.js';

const SOCKET_NAME = 'instance.sock';
const HELLO = 'second-launch\n';
const ACK = 'ok\n';
const ANSWER_TIMEOUT_MS = 3000;
// Unix socket addresses are limited to about a hundred bytes.
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userData: string): string {
  const direct = join(userData, SOCKET_NAME);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const uid = process.getuid?.() ?? 0;
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 32);
  return join(tmpdir(), `tassowel-${uid}`, `${hash}.sock`);
}

/**
 * The shared temporary directory is open to every user: a directory of that name that another user made (or a
 * link planted there) would let them answer as the holder, or listen in place of it. Only a real directory of
 * this user's own, closed to everyone else, holds the socket; one of this user's left open is closed first.
 */
export function socketDirVerdict(
  entry: { isDirectory: boolean; uid: number; mode: number },
  ownUid: number | undefined,
): 'use' | 'close' | 'refuse' {
  if (!entry.isDirectory || (ownUid !== undefined && entry.uid !== ownUid)) return 'refuse';
  return (entry.mode & 0o077) !== 0 ? 'close' : 'use';
}

function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const verdict = socketDirVerdict({ isDirectory: st.isDirectory(), uid: st.uid, mode: st.mode }, process.getuid?.());
  if (verdict === 'refuse') throw new Error(`instance socket directory ${dir} is not this user's own`);
  if (verdict === 'close') chmodSync(dir, 0o700);
}

type Probe = 'answered' | 'stale' | 'absent';

function probe(path: string): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = createConnection({ path });
    const timer = setTimeout(() => {
      socket.destroy();
      // A holder that accepts but does not answer is still alive; this launch must not take over.
      resolve('answered');
    }, ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(HELLO));
    socket.on('data', (data: string) => {
      if (data.includes('ok')) socket.end();
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve('answered');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(err.code === 'ENOENT' ? 'absent' : err.code === 'ECONNREFUSED' ? 'stale' : 'answered');
    });
  });
}

export class UnixSocketInstance implements SingleInstance {
  private readonly secondLaunch = new Listeners<[]>('second-launch');
  private server: Server | null = null;
  private acquiring: Promise<boolean> | null = null;
  readonly socketPath: string;

  constructor(private readonly userData: string) {
    this.socketPath = instanceSocketPath(userData);
  }

  acquire(): Promise<boolean> {
    this.acquiring ??= this.take();
    return this.acquiring;
  }

  private async take(): Promise<boolean> {
    mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    const socketDir = dirname(this.socketPath);
    if (socketDir !== this.userData) ensurePrivateDir(socketDir);
    for (let attempt = 0; attempt < 3; attempt++) {
      const state = await probe(this.socketPath);
      if (state === 'answered') return false;
      if (state === 'stale') {
        try {
          unlinkSync(this.socketPath);
        } catch {
          // another launch replaced it first; probe again
        }
      }
      const listened = await this.listen();
      if (listened) return true;
    }
    return false;
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve) => {
      const server = createServer((conn) => {
        conn.setEncoding('utf8');
        let buffered = '';
        conn.on('data', (data: string) => {
          buffered += data;
          if (buffered.includes('\n')) {
            conn.end(ACK);
            if (buffered.startsWith(HELLO.trim())) this.secondLaunch.emit();
          }
        });
        conn.on('error', () => conn.destroy());
      });
      server.once('error', () => resolve(false));
      server.listen({ path: this.socketPath, exclusive: true }, () => {
        try {
          chmodSync(this.socketPath, 0o600);
        } catch (err) {
          console.error('instance socket chmod failed:', errorMessage(err));
        }
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  onSecondLaunch(listener: () => void) {
    return this.secondLaunch.add(listener);
  }

  release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      try {
        unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
    });
  }
}
