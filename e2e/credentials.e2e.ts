/*
 * Plays one whole game on a driven page clock, then searches the console output for secrets.
 * Console lines and two kinds of API requests are gathered from before login, because the
 * recorders see nothing that came earlier. The headers of those requests then supply the device id
 * and the signatures to look for, beside the API key.
 */
import { describe, expect, it } from 'vitest';

import { appsPerTest, devApiKey, recordRequests } from './harness';

const open = appsPerTest();

describe('the console log', () => {
  it('carries neither the device id, a signature nor the key over a full play', async () => {
    const session = await open({ clock: true, muted: true });
    const { page } = session;
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const reports = recordRequests(page, '/api/complete-attempt');
    const countdowns = recordRequests(page, '/api/remaining-time');

    await session.loginNewPlayer();
    await page.getByRole('button', { name: 'PLAY NOW' }).click();
    await page.getByTestId('game-screen').waitFor();
    await page.clock.runFor(33_000);
    await page.getByTestId('collect-dialog').waitFor();
    await page.getByTestId('collect-green').click();
    await page.getByTestId('simulated-ad').waitFor();
    await page.clock.runFor(4_000);
    await page.getByTestId('simulated-ad-close').click();
    await page.locator('.route-page:not([hidden]) [data-testid="play-button"]').waitFor();
    await page.getByTestId('game-screen').waitFor({ state: 'detached' });
    // A background refresh too, which names the device to the backend.
    await page.clock.runFor(31_000);

    const signed = [...reports, ...countdowns].map((request) => request.headers());
    expect(reports).toHaveLength(1);
    // Reports are spread first, so entry 0 belongs to the completed play. A missing header becomes
    // an empty string, which the length check below turns into a failure.
    const deviceId = signed[0]?.['x-device-id'] ?? '';
    expect(deviceId.length).toBeGreaterThan(8);
    const secrets = [
      devApiKey(),
      deviceId,
      ...signed.map((headers) => headers['x-signature'] ?? ''),
    ];
    // An empty secret would match any line, since includes('') is true, and a very short one could
    // match by chance.
    expect(secrets.every((secret) => secret.length > 8)).toBe(true);

    // The device id lines are still written, with the id masked.
    const log = lines.join('\n');
    expect(log).toContain(`UserState: Device ID after initialization: ${deviceId.slice(0, 4)}…`);
    expect(log).toContain(`LoginScreen: Device ID before login request: ${deviceId.slice(0, 4)}…`);
    // The signed text names its single-use nonce, as it always has; the headers line does not.
    const nonce = reports[0]?.headers()['x-nonce'] ?? '';
    expect(lines.filter((line) => line.startsWith('Request sent: '))).toEqual([
      expect.stringMatching(/with headers: \{"Content-Type":"application\/json"\}$/),
    ]);
    expect(
      lines.filter((line) => line.includes(nonce) && !line.startsWith('Data to sign: ')),
    ).toEqual([]);
    // The 12-character prefix also catches a shortened secret, while the masked id with its four
    // characters passes.
    const leaking = lines.filter((line) =>
      secrets.some((secret) => line.includes(secret) || line.includes(secret.slice(0, 12))),
    );
    expect(leaking).toEqual([]);
  });
});
