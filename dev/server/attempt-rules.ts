/**
 * Scripted rules matched by route, an optional key and an optional attempt, with attempts counted
 * from 1 per route and key. The fault scripts of the route families build on it.
 */
export interface AttemptRule<Route extends string> {
  route: Route;
  key?: string;
  /** The attempt to hit; every attempt when absent. */
  attempt?: number;
}

export class AttemptRules<Route extends string, Rule extends AttemptRule<Route>> {
  private rules: Rule[] = [];
  private readonly attempts = new Map<string, number>();

  add(...rules: Rule[]): void {
    this.rules.push(...rules);
  }

  clear(): void {
    this.rules = [];
    this.attempts.clear();
  }

  /** Counts this request's attempt and answers the first rule that matches it, if any. */
  match(route: Route, key: string): Rule | undefined {
    const id = `${route}\n${key}`;
    const attempt = (this.attempts.get(id) ?? 0) + 1;
    this.attempts.set(id, attempt);
    return this.rules.find(
      (rule) =>
        rule.route === route &&
        (rule.key === undefined || rule.key === key) &&
        (rule.attempt === undefined || rule.attempt === attempt),
    );
  }
}
