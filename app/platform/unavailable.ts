/** Thrown by a facility that this platform does not offer. The shell treats it like a refusal. */
export class PlatformUnavailableError extends Error {
  constructor(facility: string) {
    super(`${facility} unavailable on this platform`);
    this.name = 'PlatformUnavailableError';
  }
}
