/*
 * Pins down how settings are read from text, files and the environment, and which values stop the
 * start. Before each test a new temporary root is made with one .env file, and loadConfig gets
 * that root and an explicit env object, so neither the repository's own files nor the process
 * environment reach the result. Tests that need more files write them into the same root.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { apiKeyProblem } from '../src/config/apiKey';

import { loadConfig, parseEnvFile } from './config';

const FILE_KEY = 'FileKey000000000000000000000000000000000000000000000000000000000';
const ENV_KEY = 'EnvKey0000000000000000000000000000000000000000000000000000000000';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'bramblo-config-'));
  writeFileSync(
    join(root, '.env'),
    `# shared defaults\nVITE_API_KEY=${FILE_KEY}\nVITE_AD_UNIT_ID=x\n`,
  );
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('parseEnvFile', () => {
  // Only the first "=" splits a line, so "A=x=y" keeps "x=y" as its value. A line without a name
  // before the "=" is skipped instead of throwing.
  it.each([
    ['A=1', { A: '1' }],
    ['# comment\n\nA=1\r\nB = two words ', { A: '1', B: 'two words' }],
    ['A="quoted"\nB=\'single\'', { A: 'quoted', B: 'single' }],
    ['export A=1', { A: '1' }],
    ['A=x=y', { A: 'x=y' }],
    ['not a line\n=1', {}],
  ])('%j', (text, expected) => {
    expect(parseEnvFile(text)).toEqual(expected);
  });
});

describe('loadConfig', () => {
  it('uses the .env key and the defaults', () => {
    // toEqual ignores undefined properties, so databaseUrl, apiBaseUrl and nonceRetentionDays may
    // be missing here. The 0.2 is the default of 200 thousandths divided by 1000.
    expect(loadConfig({}, root)).toEqual({
      apiKey: FILE_KEY,
      dbPath: join(root, 'data', 'bramblo.sqlite'),
      databasePoolSize: 20,
      port: 8080,
      waitSeconds: 3600,
      maxPointsPerPlay: 0.2,
      publicUrl: undefined,
      staticDir: join(root, 'dist'),
      postbacks: { sources: {}, pointsPerOffer: 1000 },
      operatorSessionHours: 8,
      adVerification: {
        mode: 'off',
        keysUrl: 'https://www.gstatic.com/admob/reward/verifier-keys.json',
        unverifiedPayoutShare: 0.2,
      },
    });
  });

  it('takes the files in the production build’s order, and the environment over all of them', () => {
    // The files pile up in the root: each round adds one beside the earlier ones, so its key must
    // win over all of those already there.
    ['.env.local', '.env.production', '.env.production.local'].forEach((name, i) => {
      // Swaps three characters for three ("Env" for "Fi0"), so the key keeps the length the shared
      // check accepts.
      const key = ENV_KEY.replace('Env', `Fi${i}`);
      writeFileSync(join(root, name), `VITE_API_KEY=${key}\n`);
      expect(loadConfig({}, root).apiKey).toBe(key);
    });
    expect(loadConfig({ VITE_API_KEY: ENV_KEY }, root).apiKey).toBe(ENV_KEY);
  });

  it('reads every setting from the environment', () => {
    const config = loadConfig(
      {
        PORT: '9090',
        BRAMBLO_DB: 'tmp/x.sqlite',
        BRAMBLO_WAIT_SECONDS: '60',
        BRAMBLO_MAX_POINTS_PER_PLAY: '0.030',
        BRAMBLO_PUBLIC_URL: 'https://play.example.com/',
        VITE_API_BASE_URL: 'https://api.example.com',
        BRAMBLO_DATABASE_URL: ' postgres://bramblo:pw@db.internal:5432/bramblo ',
        BRAMBLO_DATABASE_POOL: '40',
      },
      root,
    );
    // Covers the clean-up as well: spaces around the database address and the trailing slash of
    // the public one are dropped, "0.030" becomes 30 thousandths and then 0.03, and BRAMBLO_DB
    // resolves against the working folder, not root.
    expect(config).toMatchObject({
      databaseUrl: 'postgres://bramblo:pw@db.internal:5432/bramblo',
      databasePoolSize: 40,
      port: 9090,
      dbPath: resolve('tmp/x.sqlite'),
      waitSeconds: 60,
      maxPointsPerPlay: 0.03,
      publicUrl: 'https://play.example.com',
      apiBaseUrl: 'https://api.example.com',
    });
  });

  it('takes the client build’s backend address from the .env files like the build does', () => {
    writeFileSync(join(root, '.env.production'), 'VITE_API_BASE_URL=http://10.0.2.2:8080\n');
    expect(loadConfig({}, root).apiBaseUrl).toBe('http://10.0.2.2:8080');
  });

  it.each([
    ['a short key', { VITE_API_KEY: 'short' }],
    ['a key with symbols', { VITE_API_KEY: `${'a'.repeat(63)}!` }],
  ])('refuses %s with the shared check’s message', (_name, env) => {
    expect(() => loadConfig(env, root)).toThrow(apiKeyProblem(env.VITE_API_KEY) ?? 'unreachable');
  });

  it('refuses to start without any key', () => {
    rmSync(join(root, '.env'));
    expect(() => loadConfig({}, root)).toThrow(apiKeyProblem(undefined) ?? 'unreachable');
  });

  // Several rows sit just past a rule: 70000 is all digits but above 65535, 0.0001 has a fourth
  // decimal, and a pool of 0 is a valid whole number that only the separate minimum refuses.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ BRAMBLO_WAIT_SECONDS: '-5' }, /BRAMBLO_WAIT_SECONDS/],
    [{ BRAMBLO_MAX_POINTS_PER_PLAY: '0.0001' }, /BRAMBLO_MAX_POINTS_PER_PLAY/],
    [{ BRAMBLO_PUBLIC_URL: 'ftp://x' }, /BRAMBLO_PUBLIC_URL/],
    [{ VITE_API_BASE_URL: 'https://api.example.com/v1' }, /VITE_API_BASE_URL/],
    [{ VITE_API_BASE_URL: "https://x; script-src 'unsafe-inline'" }, /VITE_API_BASE_URL/],
    [{ BRAMBLO_DATABASE_URL: 'mysql://secret@db/bramblo' }, /BRAMBLO_DATABASE_URL/],
    [{ BRAMBLO_DATABASE_POOL: '0' }, /BRAMBLO_DATABASE_POOL/],
    [{ BRAMBLO_DATABASE_POOL: 'ten' }, /BRAMBLO_DATABASE_POOL/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env, root)).toThrow(message);
  });

  it('never repeats a refused database address, which may hold a password', () => {
    // The single slash gets the address refused. The anchors compare the whole message, so an
    // appended (got "…"), as other settings' errors have, would fail.
    expect(() => loadConfig({ BRAMBLO_DATABASE_URL: 'postgres:/pw-in-here' }, root)).toThrow(
      /^BRAMBLO_DATABASE_URL must be a postgres:\/\/ address$/,
    );
  });
});
