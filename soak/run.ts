import backendSoak from './backendSoak';

/** The soak steps, in order; each prints its figures and answers whether it passed. */
const STEPS: { name: string; run: (args: readonly string[]) => Promise<boolean> }[] = [
  { name: 'backend', run: backendSoak },
];

const args = process.argv.slice(2);
let passed = true;
for (const step of STEPS) {
  console.log(`\n== ${step.name} soak ==`);
  if (!(await step.run(args))) passed = false;
}
process.exitCode = passed ? 0 : 1;
