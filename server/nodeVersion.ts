/** The oldest Node major release the backend, its tools and the tests run on. */
export const OLDEST_NODE_MAJOR = 24;

/**
 * Why this Node cannot run Bramblo, in one line, or undefined when it can. The line says how to
 * get the Node 24 that `npm install` brings along.
 */
export function nodeVersionProblem(version: string): string | undefined {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1]);
  if (major >= OLDEST_NODE_MAJOR) return undefined;
  return (
    `Bramblo needs Node ${OLDEST_NODE_MAJOR} or later, this is Node ${version.replace(/^v/, '')}: ` +
    'run it through npm (npm start, npm run server, npm test), which uses the Node ' +
    `${OLDEST_NODE_MAJOR} that npm install put in node_modules.`
  );
}
