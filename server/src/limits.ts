// How wrong sync keys are slowed down. Keys are 128-bit random secrets, so guessing is hopeless
// anyway; the delays only make a flood of guesses slow. Nobody is ever locked out: the right key
// always passes.

export interface KeyFailurePolicy {
  /** Attempts per address and device id within a window that are answered without delay. */
  freePerDevice: number;
  /** Attempts per address, all device ids together, within a window that are answered without delay. */
  freePerAddress: number;
  windowMs: number;
  /** The first delay; it doubles with each further attempt up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export const defaultKeyFailurePolicy: KeyFailurePolicy = {
  freePerDevice: 5,
  // High: many phones can share one address, and requests still running count until they end.
  freePerAddress: 1_000,
  windowMs: 15 * 60_000,
  baseDelayMs: 500,
  maxDelayMs: 8_000,
};

/** The delay of the attempt with these counts (per address and device id, per address). */
export function keyAttemptDelay(policy: KeyFailurePolicy, perDevice: number, perAddress: number): number {
  const over = Math.max(perDevice - policy.freePerDevice, perAddress - policy.freePerAddress);
  if (over <= 0) return 0;
  return Math.min(policy.baseDelayMs * 2 ** Math.min(over - 1, 30), policy.maxDelayMs);
}
