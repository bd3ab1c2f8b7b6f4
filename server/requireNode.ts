import { nodeVersionProblem } from './nodeVersion.ts';

// Imported first by every entry point: on an older Node the process stops here with one line
// instead of failing later on a missing built-in module.
const problem = nodeVersionProblem(process.versions.node);
if (problem !== undefined) {
  console.error(problem);
  process.exit(1);
}
