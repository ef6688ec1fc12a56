// A tiny typed listener list shared by every part of the port. Listeners are called in registration order; one
// that throws is logged and does not stop the others, so a faulty handler in the shell never silences the rest.

import { errorMessage } from './errorMessage.js';

export type Unsubscribe = () => void;

export class Listeners<A extends unknown[]> {
  private readonly list: Array<(...args: A) => void> = [];

  constructor(private readonly label: string) {}

  add(listener: (...args: A) => void): Unsubscribe {
    this.list.push(listener);
    return () => {
      const i = this.list.indexOf(listener);
      if (i >= 0) this.list.splice(i, 1);
    };
  }

  emit(...args: A): void {
    for (const listener of [...this.list]) {
      try {
        listener(...args);
      } catch (err) {
        console.error(`${this.label} listener failed:`, errorMessage(err));
      }
    }
  }

  get size(): number {
    return this.list.length;
  }
}
