import type { KeyObject } from 'node:crypto';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A P-256 key pair standing in for one of Google's, with its id. */
export interface SigningKey {
  keyId: number;
  privateKey: KeyObject;
  /** The public key as the keys file carries it. */
  pem: string;
  base64: string;
}

export function newSigningKey(keyId: number): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    keyId,
    privateKey,
    pem: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
    base64: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
  };
}

/** The parameters of one reward callback, as AdMob fills them in. */
export interface CallbackParams {
  ad_network?: string;
  ad_unit?: string;
  custom_data?: string;
  reward_amount?: string;
  reward_item?: string;
  timestamp?: string;
  transaction_id?: string;
  user_id?: string;
  [other: string]: string | undefined;
}

/** A reward of `userId` at `time`, with a fresh transaction id. */
export function rewardParams(userId: string, time: number, extra: CallbackParams = {}) {
  return {
    ad_network: '5450213213286189855',
    ad_unit: 'ca-app-pub-3940256099942544/5224354917',
    reward_amount: '1',
    reward_item: 'Reward',
    timestamp: String(time),
    transaction_id: randomBytes(16).toString('hex'),
    user_id: userId,
    ...extra,
  };
}

/**
 * The query of a callback as the documentation describes it: the parameters in alphabetical
 * order, percent-encoded in the address; the signature is ECDSA P-256 / SHA-256 over the same
 * parameters before encoding, in web-safe base64 DER, followed by the key's id.
 */
export function signedQuery(key: SigningKey, params: CallbackParams): string {
  const names = Object.keys(params)
    .filter((name) => params[name] !== undefined)
    .sort();
  const content = names.map((name) => `${name}=${params[name] ?? ''}`).join('&');
  const encoded = names
    .map((name) => `${name}=${encodeURIComponent(params[name] ?? '')}`)
    .join('&');
  const signature = sign('sha256', Buffer.from(content, 'utf8'), {
    key: key.privateKey,
    dsaEncoding: 'der',
  }).toString('base64url');
  return `${encoded}&signature=${signature}&key_id=${key.keyId}`;
}

/** A loopback stand-in for Google's key server, whose keys a test can swap (rotation). */
export interface KeyServer {
  url: string;
  /** The keys served from now on. */
  serve(keys: readonly SigningKey[], headers?: Record<string, string>): void;
  /** Makes the next answers fail with this status (undefined: serve the keys again). */
  fail(status: number | undefined): void;
  /** How many times the keys were asked for. */
  readonly requests: number;
  close(): Promise<void>;
}

export async function startKeyServer(initial: readonly SigningKey[]): Promise<KeyServer> {
  let keys = initial;
  let headers: Record<string, string> = {};
  let failing: number | undefined;
  let requests = 0;
  const server: Server = createServer((_req, res) => {
    requests++;
    if (failing !== undefined) {
      res.writeHead(failing).end();
      return;
    }
    const body = JSON.stringify({
      keys: keys.map((k) => ({ keyId: k.keyId, pem: k.pem, base64: k.base64 })),
    });
    res.writeHead(200, { 'Content-Type': 'application/json', ...headers }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/verifier-keys.json`,
    serve(next, extra = {}) {
      keys = next;
      headers = extra;
    },
    fail(status) {
      failing = status;
    },
    get requests() {
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
