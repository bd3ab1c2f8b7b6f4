import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { apiKeyProblem } from '../src/config/apiKey';

import type { AdVerificationSettings } from './ads/verificationRules';
import { adVerificationSettings } from './ads/verificationRules';
import { DEFAULT_POOL_SIZE } from './db/db';
import { parseOperatorPoints } from './economy/points';
import type { PostbackSettings } from './postbacks/postbacks';
import { postbackSettings } from './postbacks/postbacks';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface BackendConfig {
  apiKey: string;
  dbPath: string;
  /** A "postgres://…" address from BRAMBLO_DATABASE_URL; when set, the store lives there. */
  databaseUrl: string | undefined;
  /** BRAMBLO_DATABASE_POOL: connections to PostgreSQL per process. */
  databasePoolSize: number;
  port: number;
  waitSeconds: number;
  maxPointsPerPlay: number;
  publicUrl: string | undefined;
  /** VITE_API_BASE_URL of the client build, when it calls another backend than this one. */
  apiBaseUrl: string | undefined;
  staticDir: string;
  /** Days a used nonce is remembered; undefined keeps every nonce (each is accepted once only). */
  nonceRetentionDays: number | undefined;
  /** Offer sources allowed to report completions, from BRAMBLO_POSTBACK_* and BRAMBLO_OFFER_POINTS. */
  postbacks: PostbackSettings;
  /** BRAMBLO_OPERATOR_SESSION_HOURS: how long a console log-in lasts. */
  operatorSessionHours: number;
  /** BRAMBLO_AD_VERIFICATION, BRAMBLO_SSV_KEYS_URL, BRAMBLO_UNVERIFIED_PAYOUT_SHARE. */
  adVerification: AdVerificationSettings;
}

/** Simple KEY=VALUE lines; blank lines and "#" comments are skipped, quotes around values dropped. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(trimmed);
    if (!match || match[1] === undefined) continue;
    let value = match[2] ?? '';
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    out[match[1]] = value;
  }
  return out;
}

/** BRAMBLO_DB, resolved against the working folder; by default data/bramblo.sqlite in the repo. */
export function databasePath(
  env: Readonly<Record<string, string | undefined>> = process.env,
  root: string = REPO_ROOT,
): string {
  const given = env.BRAMBLO_DB?.trim();
  return given ? resolve(given) : join(root, 'data', 'bramblo.sqlite');
}

/** BRAMBLO_DATABASE_URL when it names a PostgreSQL database; a mistyped one stops the start. */
export function databaseUrl(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | undefined {
  const given = env.BRAMBLO_DATABASE_URL?.trim();
  if (!given) return undefined;
  if (!/^postgres(ql)?:\/\/\S+$/.test(given)) {
    throw new Error('BRAMBLO_DATABASE_URL must be a postgres:// address');
  }
  return given;
}

/** Where the store lives: the PostgreSQL address when one is set, else the SQLite file. */
export function databaseTarget(
  env: Readonly<Record<string, string | undefined>> = process.env,
  root: string = REPO_ROOT,
): string {
  return databaseUrl(env) ?? databasePath(env, root);
}

function integer(name: string, text: string | undefined, fallback: number, max: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text.trim());
  if (!/^\d+$/.test(text.trim()) || value > max) {
    throw new Error(`${name} must be a whole number from 0 to ${max} (got "${text}")`);
  }
  return value;
}

function poolSize(text: string | undefined): number {
  const size = integer('BRAMBLO_DATABASE_POOL', text, DEFAULT_POOL_SIZE, 1000);
  if (size < 1) throw new Error(`BRAMBLO_DATABASE_POOL must be 1 or more (got "${text}")`);
  return size;
}

/**
 * Settings from the environment, with the API key falling back to the files the production
 * client build reads, in the build's order of precedence, so both sides sign with the same key.
 */
export function loadConfig(
  env: Readonly<Record<string, string | undefined>> = process.env,
  root: string = REPO_ROOT,
): BackendConfig {
  const files: Record<string, string> = {};
  for (const name of ['.env', '.env.local', '.env.production', '.env.production.local']) {
    const path = join(root, name);
    if (existsSync(path)) Object.assign(files, parseEnvFile(readFileSync(path, 'utf8')));
  }
  const apiKey = env.VITE_API_KEY ?? files.VITE_API_KEY;
  const problem = apiKeyProblem(apiKey);
  if (problem || apiKey === undefined) throw new Error(problem);

  const points = env.BRAMBLO_MAX_POINTS_PER_PLAY;
  const maxThousandths =
    points === undefined || points.trim() === '' ? 200 : parseOperatorPoints(points);
  if (maxThousandths === undefined) {
    throw new Error(
      `BRAMBLO_MAX_POINTS_PER_PLAY must be points with up to three decimals (got "${points}")`,
    );
  }

  let publicUrl = env.BRAMBLO_PUBLIC_URL?.trim() || undefined;
  if (publicUrl !== undefined) {
    if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(publicUrl)) {
      throw new Error(`BRAMBLO_PUBLIC_URL must be an http(s) address (got "${publicUrl}")`);
    }
    publicUrl = publicUrl.replace(/\/+$/, '');
  }

  const apiBaseUrl = (env.VITE_API_BASE_URL ?? files.VITE_API_BASE_URL)?.trim() || undefined;
  if (apiBaseUrl !== undefined && !/^https?:\/\/[^/\s]+\/?$/.test(apiBaseUrl)) {
    throw new Error(`VITE_API_BASE_URL must be an http(s) scheme and host (got "${apiBaseUrl}")`);
  }

  return {
    apiKey,
    dbPath: databasePath(env, root),
    databaseUrl: databaseUrl(env),
    databasePoolSize: poolSize(env.BRAMBLO_DATABASE_POOL),
    port: integer('PORT', env.PORT, 8080, 65535),
    waitSeconds: integer('BRAMBLO_WAIT_SECONDS', env.BRAMBLO_WAIT_SECONDS, 3600, 365 * 24 * 3600),
    maxPointsPerPlay: maxThousandths / 1000,
    publicUrl,
    apiBaseUrl,
    staticDir: join(root, 'dist'),
    postbacks: postbackSettings(env),
    adVerification: adVerificationSettings(env),
    operatorSessionHours: integer(
      'BRAMBLO_OPERATOR_SESSION_HOURS',
      env.BRAMBLO_OPERATOR_SESSION_HOURS,
      8,
      168,
    ),
    nonceRetentionDays:
      env.BRAMBLO_NONCE_RETENTION_DAYS?.trim() || undefined
        ? integer('BRAMBLO_NONCE_RETENTION_DAYS', env.BRAMBLO_NONCE_RETENTION_DAYS, 0, 3650)
        : undefined,
  };
}
