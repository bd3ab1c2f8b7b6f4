import { readFileSync } from 'node:fs';

/** The kernel's clock ticks per second in /proc/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/** Ticks the hypervisor has taken from all of this machine's CPUs, or undefined off Linux. */
function stolenTicks(): number | undefined {
  try {
    const [first] = readFileSync('/proc/stat', 'utf8').split('\n', 1);
    // "cpu  user nice system idle iowait irq softirq steal …"
    const steal = Number(first?.trim().split(/\s+/)[8]);
    return Number.isFinite(steal) ? steal : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs `work` and answers, beside its result, how many of this machine's CPUs the host took away
 * meanwhile on average (steal time): on a shared virtual machine a measurement that lost cores ran
 * slower than it would alone, and one using more cores tends to lose more.
 */
export async function withStolenCpu<T>(
  work: () => Promise<T>,
): Promise<{ result: T; stolenCores: number }> {
  const ticks = stolenTicks();
  const started = performance.now();
  const result = await work();
  const seconds = (performance.now() - started) / 1000;
  const after = stolenTicks();
  const stolenCores =
    ticks === undefined || after === undefined || seconds <= 0
      ? Number.NaN
      : (after - ticks) / TICKS_PER_SECOND / seconds;
  return { result, stolenCores };
}
