import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Db } from '../db/db';
import { forUpdate } from '../db/db';
import { HttpError, readBody, sendJson } from '../http/json';
import { formatThousandths, parseOperatorPoints } from '../economy/points';
import type { OfferCreditRow } from '../db/schema';
import { sameSecret } from '../api/signing';
import { postbackRefusal } from '../http/errorAnswers';

/** The offer sources, each with its own address "/postback/<source>". */
export const POSTBACK_SOURCES = ['feed', 'cpabuild'] as const;
export type PostbackSource = (typeof POSTBACK_SOURCES)[number];

/** How one source proves its reports; a source with neither secret nor token is switched off. */
export interface PostbackSourceSettings {
  /** HMAC-SHA256 key: reports carry "signature". */
  secret?: string;
  /** Shared token: reports carry "token" (used only when no secret is set). */
  token?: string;
  /** Client addresses reports may come from; empty or undefined allows any. */
  allow?: readonly string[];
}

export interface PostbackSettings {
  sources: Partial<Record<PostbackSource, PostbackSourceSettings>>;
  /** Points one completed offer credits, in thousandths (the wall shows 1). */
  pointsPerOffer: number;
}

export const DEFAULT_POINTS_PER_OFFER = 1000;
export const MIN_SECRET_LENGTH = 16;

/** The parameters of one report, checked. */
export interface PostbackReport {
  referralCode: string;
  offerId: string;
  transactionId: string;
  payout: string;
  status: 'credit' | 'reversal';
}

const ID = /^[A-Za-z0-9._-]{1,128}$/;
const CODE = /^[A-Za-z0-9]{1,64}$/;
const PAYOUT = /^\d{1,12}(\.\d{1,6})?$/;
const SIGNATURE = /^[0-9a-fA-F]{64}$/;
const NAMES = [
  'referral_code',
  'offer_id',
  'transaction_id',
  'payout',
  'status',
  'signature',
  'token',
];

/**
 * The text a source signs: the five fields in this fixed order joined by ":". None of them may
 * hold a ":", so the joining is unambiguous.
 */
export function postbackMessage(report: PostbackReport): string {
  return [
    report.transactionId,
    report.referralCode,
    report.offerId,
    report.payout,
    report.status,
  ].join(':');
}

/** The signature a source with `secret` sends: lower-case hex HMAC-SHA256 of the message. */
export function postbackSignature(secret: string, report: PostbackReport): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8'))
    .update(postbackMessage(report), 'utf8')
    .digest('hex');
}

/** Reads and checks the parameters; every name at most once, unknown names refused. */
export function parsePostback(params: URLSearchParams): {
  report: PostbackReport;
  signature: string | undefined;
  token: string | undefined;
} {
  const one = (name: string): string | undefined => {
    const values = params.getAll(name);
    if (values.length > 1) throw new HttpError(400, `"${name}" is given more than once`);
    return values[0];
  };
  for (const name of params.keys()) {
    if (!NAMES.includes(name)) throw new HttpError(400, `Unknown parameter "${name}"`);
  }
  const required = (name: string, pattern: RegExp, what: string): string => {
    const value = one(name);
    if (value === undefined || value === '') throw new HttpError(400, `"${name}" is required`);
    if (!pattern.test(value)) throw new HttpError(400, `"${name}" must be ${what}`);
    return value;
  };
  const status = required('status', /^(credit|reversal)$/, '"credit" or "reversal"');
  const report: PostbackReport = {
    referralCode: required('referral_code', CODE, 'letters and digits'),
    offerId: required('offer_id', ID, '1 to 128 letters, digits, ".", "_" or "-"'),
    transactionId: required('transaction_id', ID, '1 to 128 letters, digits, ".", "_" or "-"'),
    payout: required('payout', PAYOUT, 'a decimal number such as 0.85'),
    status: status === 'credit' ? 'credit' : 'reversal',
  };
  return { report, signature: one('signature'), token: one('token') };
}

/** "::ffff:1.2.3.4" is how an IPv4 client looks on a dual-stack socket. */
export function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** Refuses a report that the source's settings do not vouch for (403, nothing changed). */
export function checkProof(
  settings: PostbackSourceSettings,
  address: string,
  parsed: ReturnType<typeof parsePostback>,
): void {
  if (settings.allow && settings.allow.length > 0 && !settings.allow.includes(address)) {
    throw new HttpError(403, 'Reports are not accepted from this address');
  }
  if (settings.secret !== undefined) {
    const given = parsed.signature;
    if (given === undefined || !SIGNATURE.test(given)) {
      throw new HttpError(403, '"signature" is missing or malformed');
    }
    if (!sameSecret(postbackSignature(settings.secret, parsed.report), given.toLowerCase())) {
      throw new HttpError(403, 'Bad signature');
    }
    return;
  }
  if (settings.token !== undefined) {
    if (parsed.token === undefined || !sameSecret(settings.token, parsed.token)) {
      throw new HttpError(403, 'Bad token');
    }
    return;
  }
  throw new HttpError(404, 'Unknown postback source');
}

function creditAnswer(row: OfferCreditRow, code: string): Record<string, unknown> {
  return {
    status: 'ok',
    transaction_id: row.transaction_id,
    referral_code: code,
    credited: formatThousandths(row.points),
  };
}

function reversalAnswer(row: OfferCreditRow, code: string): Record<string, unknown> {
  return {
    status: 'ok',
    transaction_id: row.transaction_id,
    referral_code: code,
    reversed: formatThousandths(row.points),
    taken_back: formatThousandths(row.taken_back),
    not_taken_back: formatThousandths(row.not_taken_back),
  };
}

/**
 * Credits one completed offer, once per (source, transaction id): the unique pair decides
 * between parallel reports, and a repeat gets the first report's answer without any change.
 */
export function creditOffer(
  db: Db,
  source: PostbackSource,
  report: PostbackReport,
  points: number,
  now: number,
): Promise<Record<string, unknown>> {
  return db.transaction(async (tx) => {
    // The player's row lock queues parallel reports of the same completion one behind another.
    const user = await forUpdate(
      db.engine,
      tx
        .selectFrom('users')
        .select(['id', 'referral_code', 'status'])
        .where('referral_code', '=', report.referralCode.toUpperCase()),
    ).executeTakeFirst();
    const inserted =
      user && user.status !== 'blocked'
        ? await tx
            .insertInto('offer_credits')
            .values({
              source,
              transaction_id: report.transactionId,
              user_id: user.id,
              offer_id: report.offerId,
              payout: report.payout,
              points,
              created_at: now,
              reversed_at: null,
            })
            .onConflict((oc) => oc.columns(['source', 'transaction_id']).doNothing())
            .returningAll()
            .executeTakeFirst()
        : undefined;
    if (user && inserted) {
      await tx
        .updateTable('users')
        .set((eb) => ({ points: eb('points', '+', points) }))
        .where('id', '=', user.id)
        .execute();
      return creditAnswer(inserted, user.referral_code);
    }
    // A repeat answers as the first report did, whatever has happened to the player since.
    const first = await tx
      .selectFrom('offer_credits')
      .innerJoin('users', 'users.id', 'offer_credits.user_id')
      .selectAll('offer_credits')
      .select('users.referral_code')
      .where('source', '=', source)
      .where('transaction_id', '=', report.transactionId)
      .executeTakeFirst();
    if (first) return creditAnswer(first, first.referral_code);
    if (!user) throw new HttpError(404, 'User not found');
    throw new HttpError(403, 'This account is blocked');
  });
}

/**
 * Takes back the credit a transaction id names, once. The balance never goes below 0: what the
 * player has already spent is recorded as not taken back.
 */
export function reverseOffer(
  db: Db,
  source: PostbackSource,
  report: PostbackReport,
  now: number,
): Promise<Record<string, unknown>> {
  return db.transaction(async (tx) => {
    const credit = await forUpdate(
      db.engine,
      tx
        .selectFrom('offer_credits')
        .selectAll()
        .where('source', '=', source)
        .where('transaction_id', '=', report.transactionId),
    ).executeTakeFirst();
    if (!credit) throw new HttpError(404, 'No credit with this transaction id');
    const user = await forUpdate(
      db.engine,
      tx
        .selectFrom('users')
        .select(['id', 'points', 'referral_code'])
        .where('id', '=', credit.user_id),
    ).executeTakeFirstOrThrow();
    // A signed report proves its source, not that its player owns the transaction: one that
    // names another player must not take back whoever's credit the id happens to be.
    if (user.referral_code !== report.referralCode.toUpperCase()) {
      throw new HttpError(404, 'No credit with this transaction id for this player');
    }
    if (credit.status === 'reversed') return reversalAnswer(credit, user.referral_code);
    const take = Math.min(credit.points, user.points);
    await tx
      .updateTable('users')
      .set((eb) => ({ points: eb('points', '-', take) }))
      .where('id', '=', user.id)
      .where('points', '>=', take)
      .execute();
    const reversed = await tx
      .updateTable('offer_credits')
      .set({
        status: 'reversed',
        taken_back: take,
        not_taken_back: credit.points - take,
        reversed_at: now,
      })
      .where('id', '=', credit.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return reversalAnswer(reversed, user.referral_code);
  });
}

const FORM = 'application/x-www-form-urlencoded';

/** The report's parameters: the query, or for a POST a form body (not both). */
async function reportParams(
  req: IncomingMessage,
  url: URL,
  limit: number,
): Promise<URLSearchParams> {
  if (req.method === 'GET') return url.searchParams;
  const raw = await readBody(req, limit);
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (raw.length === 0) return url.searchParams;
  if (type !== FORM) throw new HttpError(415, `Content-Type must be ${FORM}`);
  if (url.search !== '') throw new HttpError(400, 'Send the parameters in the query or the body');
  return new URLSearchParams(raw.toString('utf8'));
}

/** Answers "/postback/<source>" (GET or POST); logs refusals without any secret. */
export async function handlePostback(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  context: {
    db: Db;
    settings: PostbackSettings;
    now: () => number;
    log: (line: string) => void;
    bodyLimit: number;
  },
): Promise<number> {
  try {
    const name = url.pathname.slice('/postback/'.length);
    const source = POSTBACK_SOURCES.find((s) => s === name);
    const settings = source ? context.settings.sources[source] : undefined;
    if (!source || !settings) throw new HttpError(404, 'Unknown postback source');
    if (req.method !== 'GET' && req.method !== 'POST') {
      res.setHeader('Allow', 'GET, POST');
      throw new HttpError(405, 'Use GET or POST for postbacks');
    }
    const parsed = parsePostback(await reportParams(req, url, context.bodyLimit));
    checkProof(settings, clientAddress(req), parsed);
    const answer =
      parsed.report.status === 'credit'
        ? await creditOffer(
            context.db,
            source,
            parsed.report,
            context.settings.pointsPerOffer,
            context.now(),
          )
        : await reverseOffer(context.db, source, parsed.report, context.now());
    sendJson(res, 200, answer);
    return 200;
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    return postbackRefusal(res, url.pathname, error, clientAddress(req), context.log);
  }
}

/** Postback settings from the environment; a secret too short to be one stops the start. */
export function postbackSettings(
  env: Readonly<Record<string, string | undefined>>,
): PostbackSettings {
  const sources: PostbackSettings['sources'] = {};
  for (const source of POSTBACK_SOURCES) {
    const prefix = `BRAMBLO_POSTBACK_${source.toUpperCase()}_`;
    const secret = env[`${prefix}SECRET`]?.trim() || undefined;
    const token = env[`${prefix}TOKEN`]?.trim() || undefined;
    for (const [name, value] of [
      ['SECRET', secret],
      ['TOKEN', token],
    ] as const) {
      if (value !== undefined && value.length < MIN_SECRET_LENGTH) {
        throw new Error(`${prefix}${name} must have at least ${MIN_SECRET_LENGTH} characters`);
      }
    }
    const allow = (env[`${prefix}ALLOW`] ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== '');
    if (secret !== undefined || token !== undefined) {
      sources[source] = {
        ...(secret !== undefined ? { secret } : {}),
        ...(token !== undefined ? { token } : {}),
        allow,
      };
    }
  }
  const pointsText = env.BRAMBLO_OFFER_POINTS?.trim();
  const points =
    pointsText === undefined || pointsText === ''
      ? DEFAULT_POINTS_PER_OFFER
      : parseOperatorPoints(pointsText);
  if (points === undefined) {
    throw new Error(
      `BRAMBLO_OFFER_POINTS must be points with up to three decimals (got "${pointsText}")`,
    );
  }
  return { sources, pointsPerOffer: points };
}
