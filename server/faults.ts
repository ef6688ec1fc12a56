// Scripted misbehaviour per method: a status to answer with, a delay before answering, or no answer at all.
import type { status } from '@grpc/grpc-js';

export interface FaultSpec {
  /** Answer with this status instead of doing the work. */
  code?: status;
  details?: string;
  /** Wait this long first (then fail with `code` when given, else do the work). */
  delayMs?: number;
  /** Never answer; the call ends only by its deadline, a cancellation or the emulator's stop. */
  hang?: boolean;
  /** How many calls the fault applies to; unlimited when absent. */
  times?: number;
}

export type FaultOutcome =
  | { kind: 'proceed' }
  | { kind: 'fail'; code: status; details: string }
  | { kind: 'hang' }
  | { kind: 'delay'; ms: number; then: { kind: 'proceed' } | { kind: 'fail'; code: status; details: string } };

export class FaultPlan {
  private readonly faults = new Map<string, FaultSpec[]>();

  /** Adds a fault; several for one method apply in the order given, each for its `times`. */
  add(method: string, spec: FaultSpec): void {
    const list = this.faults.get(method) ?? [];
    list.push({ ...spec });
    this.faults.set(method, list);
  }

  clear(method?: string): void {
    if (method === undefined) this.faults.clear();
    else this.faults.delete(method);
  }

  /** What the next call of a method meets; consumes one use of a counted fault. */
  take(method: string): FaultOutcome {
    const list = this.faults.get(method);
    const spec = list?.[0];
    if (!list || !spec) return { kind: 'proceed' };
    if (spec.times !== undefined) {
      spec.times -= 1;
      if (spec.times <= 0) list.shift();
      if (list.length === 0) this.faults.delete(method);
    }
    if (spec.hang) return { kind: 'hang' };
    const then =
      spec.code !== undefined
        ? { kind: 'fail' as const, code: spec.code, details: spec.details ?? `injected status ${spec.code}` }
        : { kind: 'proceed' as const };
    if (spec.delayMs !== undefined && spec.delayMs > 0) return { kind: 'delay', ms: spec.delayMs, then };
    return then;
  }
}
