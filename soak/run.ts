/*
 * Runs the soak steps one after another with the same command-line arguments and sets the process
 * exit code from their answers, 0 only when every step passed.
 */
import '../server/requireNode';

import backendSoak from './backendSoak';
import { browserSoak } from './browserSoak';

/** The soak steps, in order; each prints its figures and answers whether it passed. */
const STEPS: { name: string; run: (args: readonly string[]) => Promise<boolean> }[] = [
  { name: 'backend', run: backendSoak },
  {
    name: 'browser',
    run: async (args) => {
      try {
        await browserSoak({ short: args.includes('--short') });
        return true;
      } catch (error) {
        // browserSoak reports failure by throwing; answering false instead keeps the loop going.
        console.log(error instanceof Error ? error.message : String(error));
        return false;
      }
    },
  },
];

const args = process.argv.slice(2);
let passed = true;
for (const step of STEPS) {
  console.log(`\n== ${step.name} soak ==`);
  if (!(await step.run(args))) passed = false;
}
process.exitCode = passed ? 0 : 1;
