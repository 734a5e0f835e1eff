import { Failure, type Context } from './context';
import { rules } from './suite';

/** Runs the rules in order, one line each: "ok  <rule>", "FAIL <rule>: <why>" or "skip <rule>: <why>". */
export async function runRules(ctx: Context, only: string | undefined, print: (line: string) => void) {
  const totals = { ok: 0, failed: 0, skipped: 0 };
  for (const rule of rules) {
    if (only !== undefined && !rule.name.includes(only)) continue;
    if (rule.admin && !ctx.admin) {
      totals.skipped += 1;
      print(`skip ${rule.name}: needs the reference server's admin routes (--admin-token)`);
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
