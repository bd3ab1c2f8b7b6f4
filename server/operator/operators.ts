import { writeAudit } from './audit';
import type { Db } from '../db/db';

import type { OperatorScope } from './operations';
import { OperatorError } from './operations';
import { dummyHash, hashPassword, passwordProblem, verifyPassword } from './passwords';

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/;

/** Why an operator name is refused, or undefined when it will do. */
export function operatorNameProblem(name: string): string | undefined {
  return NAME.test(name)
    ? undefined
    : 'An operator name is 1 to 40 letters, digits, ".", "_" or "-", starting with a letter or digit';
}

/** Creates an operator who can log in to the console; the password is stored as a scrypt hash. */
export async function addOperator(
  scope: OperatorScope,
  name: string,
  password: string,
): Promise<{ id: number; name: string }> {
  const problem = operatorNameProblem(name) ?? passwordProblem(password);
  if (problem) throw new OperatorError(problem);
  const hash = await hashPassword(password);
  return scope.db.transaction(async (tx) => {
    const row = await tx
      .insertInto('operators')
      .values({ name, password_hash: hash, created_at: scope.now })
      .onConflict((oc) => oc.doNothing())
      .returning(['id', 'name'])
      .executeTakeFirst();
    if (!row) throw new OperatorError(`There is already an operator called "${name}"`);
    await writeAudit(
      tx,
      {
        operator: scope.operator,
        action: 'operator.add',
        subject: `operator ${name}`,
        before: null,
        after: { name },
      },
      scope.now,
    );
    return row;
  });
}

/** The operator whose name and password these are, or undefined; costs the same either way. */
export async function authenticate(
  db: Db,
  name: string,
  password: string,
): Promise<{ id: number; name: string } | undefined> {
  const row = await db.kysely
    .selectFrom('operators')
    .select(['id', 'name', 'password_hash'])
    .where('name', '=', name)
    .executeTakeFirst();
  const ok = await verifyPassword(password, row?.password_hash ?? (await dummyHash()));
  return ok && row ? { id: row.id, name: row.name } : undefined;
}
