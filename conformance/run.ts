import { Failure, type Context } from './context';
import { rules } from './suite';

/** Runs the rules in order, one line each: "ok  <rule>", "FAIL <rule>: <why>" or "skip <rule>: <why>". */
export async function runRules(ctx: Context, options: { only?: string; spendLimits: boolean }, print: (line: string) => void) {
  const totals = { ok: 0, failed: 0, skipped: 0 };
  for (const rule of rules) {
    if (options.only !== undefined && !rule.name.includes(options.only)) continue;
    const skip = rule.admin && !ctx.admin
      ? "needs the reference server's admin routes (--admin-token)"
      : rule.spends && !options.spendLimits
        ? "leaves this address's limit spent for a while (--spend-limits)"
        : undefined;
    if (skip) {
      totals.skipped += 1;
      print(`skip ${rule.name}: ${skip}`);
      continue;
    }
    try {
      await rule.run(ctx);
      totals.ok += 1;
      print(`ok  ${rule.name}`);
    } catch (e) {
      totals.failed += 1;
      // a Failure is a rule's own finding; anything else (a refused connection, a bug) says what it is
      const why = e instanceof Failure ? e.message : `${(e as Error).name}: ${(e as Error).message}`;
      print(`FAIL ${rule.name}: ${why}`);
    }
  }
  return totals;
}
