import * as v from 'valibot';

/** Referral codes are short; a longer one is refused before it reaches the database. */
export const MAX_CODE_LENGTH = 64;

/** A text member of a body: `"key" must be a string`, `"key" is too long`. */
export function text(key: string, maxLength = 256) {
  return v.pipe(
    v.string(`"${key}" must be a string`),
    v.maxLength(maxLength, `"${key}" is too long`),
  );
}

/** The player's code in a body. */
export const bodyCode = text('referral_code', MAX_CODE_LENGTH);

/** The player's code in a query: given exactly once. */
export const queryCode = v.pipe(
  v.array(v.string()),
  v.length(1, '"referral_code" is required once in the query'),
  v.transform((values) => values[0] ?? ''),
  v.maxLength(MAX_CODE_LENGTH, '"referral_code" is too long'),
);

/** A query or body that names the player and nothing else. */
export const codeQuery = v.object({ referral_code: queryCode });
export const codeBody = v.object({ referral_code: bodyCode });

/** A route that reads nothing from the request. */
export const noInput = v.object({});
