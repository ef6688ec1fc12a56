// The memory of a run's processes as /proc tells it: this process (the core) with every process below it, and the
// helpers the browser detaches from itself, found by a mark in their environment; per process its kind (the core,
// the browser, a chromium --type), RSS and PSS, and the set's pages counted once where page frames are readable.
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

/** Marks the processes of one run: every process the runtime starts inherits the core's environment. */
export const RUN_MARK = 'TASSOWEL_BENCH_RUN';

export interface Proc {
  pid: number;
  /** What the process is: "core", "browser", a chromium --type (with its service), or the program's name. */
  kind: string;
  rssKb: number;
  pssKb: number;
}

function kib(pid: number, file: string, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function kindOf(pid: number): string {
  if (pid === process.pid) return 'core';
  // Chromium's children rewrite their command line as one space-separated title.
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  const service = args.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
  if (type) return service ? `${type} (${service.replace(/\.mojom\.\w+$/, '')})` : type;
  const program = (args[0] ?? '').split('/').pop() ?? '';
  return program === 'chromium' || program === 'chrome' ? 'browser' : program;
}

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * Every process of this run: the core's process tree, and the helpers the browser detaches from itself (its crash
 * handlers live in sessions of their own), found by this run's mark in their environment. (Chromium's own children
 * overwrite their environment area with their title, so the mark alone does not find them.)
 */
export function runProcesses(mark: string): Proc[] {
  const pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number);
  const parents = new Map<number, number>();
  const marked = new Set<number>();
  for (const pid of pids) {
    try {
      parents.set(pid, parentOf(pid));
      if (readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`${RUN_MARK}=${mark}`)) marked.add(pid);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  const tree = [process.pid];
  for (let i = 0; i < tree.length; i++) for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  const ours = new Set([...tree, ...marked]);
  const out: Proc[] = [];
  for (const pid of ours) {
    try {
      // A process that has just exited has no command line left and holds nothing.
      const kind = kindOf(pid);
      if (kind) out.push({ pid, kind, rssKb: kib(pid, 'status', 'VmRSS'), pssKb: kib(pid, 'smaps_rollup', 'Pss') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const PAGE_BYTES = 4096;

/**
 * The physical memory the processes hold together, each page once however many of them map it: resident pages
 * are told apart by their page frame. PSS instead splits a shared page among every process on the machine that
 * maps it, so another browser or Node process running meanwhile makes our share look smaller. Frame numbers are
 * readable only with administrator rights; null without them.
 */
export function distinctResidentKb(pids: number[]): number | null {
  const frames = new Set<number>();
  let readable = false;
  for (const pid of pids) {
    let maps: string;
    let fd: number;
    try {
      maps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      // Only mappings with resident pages: the browser reserves tens of gigabytes of address space it never uses.
      for (const m of maps.matchAll(/^([0-9a-f]+)-([0-9a-f]+) [^\n]*\n(?:(?![0-9a-f]+-)[^\n]*\n)*?Rss:\s+(\d+) kB/gm)) {
        if (m[3] === '0') continue;
        const first = Number.parseInt(m[1]!, 16) / PAGE_BYTES;
        const pages = Number.parseInt(m[2]!, 16) / PAGE_BYTES - first;
        // A large mapping's map is read in bounded pieces.
        for (let done = 0; done < pages; done += 65536) {
          const count = Math.min(65536, pages - done);
          const buf = Buffer.alloc(count * 8);
          let got: number;
          try {
            got = readSync(fd, buf, 0, buf.length, (first + done) * 8);
          } catch {
            break;
          }
          for (let i = 0; i + 8 <= got; i += 8) {
            const entry = buf.readBigUInt64LE(i);
            if (!(entry >> 63n)) continue;
            const frame = Number(entry & ((1n << 55n) - 1n));
            if (frame === 0) continue;
            readable = true;
            frames.add(frame);
          }
        }
      }
    } finally {
      closeSync(fd);
    }
  }
  return readable ? (frames.size * PAGE_BYTES) / 1024 : null;
}
