import { Listeners } from '../events.js';
import type { SingleInstance } from '../singleInstance.js';

/**
 * The machine several in-memory processes share: who holds the lock of each user-data directory. Tests that
 * start a second "process" give both platforms the same machine.
 */
export class MemoryMachine {
  readonly holders = new Map<string, MemorySingleInstance>();
}

export class MemorySingleInstance implements SingleInstance {
  readonly secondLaunch = new Listeners<[]>('second-launch');
  private held = false;

  constructor(
    private readonly machine: MemoryMachine,
    private readonly userData: string,
  ) {}

  async acquire(): Promise<boolean> {
    const holder = this.machine.holders.get(this.userData);
    if (holder === this) return true;
    if (holder) {
      // Delivered on a later turn, as a message from another process would be.
      setImmediate(() => holder.secondLaunch.emit());
      return false;
    }
    this.machine.holders.set(this.userData, this);
    this.held = true;
    return true;
  }

  onSecondLaunch(listener: () => void) {
    return this.secondLaunch.add(listener);
  }

  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    if (this.machine.holders.get(this.userData) === this) this.machine.holders.delete(this.userData);
  }

  holdsLock(): boolean {
    return this.held;
  }
}
