/**
 * Scripted faults per route and attempt. A fault matches a route name, optionally a key and a
 * part number, and an attempt (counted from 1 per route, key and part); unmatched requests run
 * normally.
 */
export type Fault =
  /** Answer this status once the body is read, with an optional Retry-After text. */
  | { kind: "status"; status: number; retryAfter?: string; headers?: Record<string, string> }
  /** Answer this status before reading the body, then close the connection. */
  | { kind: "early"; status: number }
  /** Read K bytes of the body, then cut the socket. */
  | { kind: "cut"; afterBytes: number }
  /** Hold the answer until `releaseHeld()`. */
  | { kind: "hold" }
  /** Answer 200 without an ETag header. */
  | { kind: "no-etag" };

export interface FaultRule<F = Fault> {
  route: string;
  key?: string;
  partNumber?: number;
  /** The attempt to hit; every attempt when absent. */
  attempt?: number;
  fault: F;
}

export interface RequestTarget {
  route: string;
  key?: string;
  partNumber?: number;
}

/** The stand-in's routes share this script; a route family with faults of its own names their type. */
export class FaultScript<F = Fault> {
  private rules: FaultRule<F>[] = [];
  private readonly attempts = new Map<string, number>();
  private held: (() => void)[] = [];

  add(...rules: FaultRule<F>[]): void {
    this.rules.push(...rules);
  }

  clear(): void {
    this.rules = [];
    this.attempts.clear();
  }

  /** Counts this request's attempt and answers the fault to apply, if any. */
  next(target: RequestTarget): F | undefined {
    const id = `${target.route}\n${target.key ?? ""}\n${target.partNumber ?? ""}`;
    const attempt = (this.attempts.get(id) ?? 0) + 1;
    this.attempts.set(id, attempt);
    return this.rules.find(
      (rule) =>
        rule.route === target.route &&
        (rule.key === undefined || rule.key === target.key) &&
        (rule.partNumber === undefined || rule.partNumber === target.partNumber) &&
        (rule.attempt === undefined || rule.attempt === attempt),
    )?.fault;
  }

  attemptsOf(target: RequestTarget): number {
    return this.attempts.get(`${target.route}\n${target.key ?? ""}\n${target.partNumber ?? ""}`) ?? 0;
  }

  hold(): Promise<void> {
    return new Promise((resolve) => this.held.push(resolve));
  }

  heldCount(): number {
    return this.held.length;
  }

  /** Releases the oldest `count` held answers, every one by default. */
  releaseHeld(count = Number.POSITIVE_INFINITY): void {
    const held = this.held.splice(0, count);
    for (const release of held) release();
  }
}
