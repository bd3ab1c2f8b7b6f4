// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { TestServices } from '../../test/services';
import { installTestServices } from '../../test/services';
import type { ConnectionType } from '../platform/connectivity/port';

import { NetworkGuard } from './NetworkGuard';

/**
 * Runs the guard against fake services and a fake clock. A test sets what the connectivity monitor
 * answers, renders, and calls advance(0) so the check made on mount can finish; after that a poll,
 * a pushed report or a tap on Retry changes the state. The fakes must be in place before
 * rendering, because the guard fetches its services when its effect runs. Holding or failing the
 * monitor's answer covers the slow and broken cases.
 */
let fakes: TestServices;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installTestServices();
});

afterEach(() => {
  // Unmounting comes first, so the guard's effect cleanup still runs under the fake clock that its
  // poll was started with.
  cleanup();
  vi.useRealTimers();
});

/**
 * The async timer call also lets promises settle, and act applies the state they set. With 0 ms no
 * poll comes due, yet a check already under way can answer.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function renderGuard() {
  const view = render(
    <NetworkGuard>
      <button type="button">Child</button>
    </NetworkGuard>,
  );
  return view;
}

/**
 * Uses a query that returns null instead of throwing, so the same helper serves both the blocked
 * and the unblocked case.
 */
const blocked = () => screen.queryByText('VPN Detected!') !== null;

describe('NetworkGuard', () => {
  it('blocks at once when a VPN is active at start, keeping the screen below mounted', async () => {
    fakes.connectivity.types = ['mobile', 'vpn'];
    renderGuard();
    await advance(0);
    expect(blocked()).toBe(true);
    expect(screen.getByText('Kindly disable VPN to access this app.')).toBeTruthy();
    // The content is aria-hidden while blocked, so it is looked up by text; a role query would
    // skip it by default.
    expect(screen.getByText('Child', { selector: 'button', ignore: false })).toBeTruthy();
  });

  it('clears within a second of the VPN ending, without Retry', async () => {
    fakes.connectivity.types = ['wifi', 'vpn'];
    renderGuard();
    await advance(0);
    expect(blocked()).toBe(true);
    fakes.connectivity.types = ['wifi'];
    // Exactly one poll interval: the check due at 1000 ms sees only 'wifi' and removes the layer.
    await advance(1000);
    expect(blocked()).toBe(false);
  });

  it.each<[ConnectionType[], boolean]>([
    [['wifi', 'vpn'], true],
    [['vpn'], true],
    [['wifi'], false],
    [['mobile'], false],
    [['none'], false],
  ])('a change report of %j blocks: %s', async (types, expected) => {
    renderGuard();
    await advance(0);
    // A report sets the state synchronously, so no clock step is needed before looking.
    act(() => fakes.connectivity.report(types));
    expect(blocked()).toBe(expected);
  });

  it('passes a report equal to the previous one only once', async () => {
    renderGuard();
    await advance(0);
    act(() => fakes.connectivity.report(['wifi', 'vpn']));
    expect(blocked()).toBe(true);
    // The poll sees the VPN gone; a repeat of the last report must not bring the layer back.
    fakes.connectivity.types = ['wifi'];
    await advance(1000);
    expect(blocked()).toBe(false);
    // The poll cleared the layer but did not touch the guard's remembered report, so this one
    // compares equal and is dropped.
    act(() => fakes.connectivity.report(['wifi', 'vpn']));
    expect(blocked()).toBe(false);
    // Same types in another order is a different report.
    act(() => fakes.connectivity.report(['vpn', 'wifi']));
    expect(blocked()).toBe(true);
  });

  it('keeps its state when a check fails, and tries again a second later', async () => {
    fakes.connectivity.types = ['vpn'];
    renderGuard();
    await advance(0);
    fakes.connectivity.failure = new Error('monitor down');
    // The VPN is already gone here, so a layer that stays up shows that the failed check changed
    // nothing.
    fakes.connectivity.types = ['wifi'];
    await advance(1000);
    expect(blocked()).toBe(true);
    fakes.connectivity.failure = undefined;
    await advance(1000);
    expect(blocked()).toBe(false);
  });

  it('Retry checks at once', async () => {
    fakes.connectivity.types = ['vpn'];
    renderGuard();
    await advance(0);
    fakes.connectivity.types = ['wifi'];
    fireEvent.click(screen.getByText('Retry'));
    // No time passes, so the check that clears the layer comes from the tap and not from the poll.
    await advance(0);
    expect(blocked()).toBe(false);
  });

  it('Retry checks on every tap, also while a check is still out, and shows it is busy', async () => {
    fakes.connectivity.types = ['vpn'];
    renderGuard();
    await advance(0);
    let open: () => void = () => {};
    // Holds the monitor's answers until open is called, which keeps the first tap's check
    // unfinished during the second tap.
    fakes.connectivity.gate = new Promise<void>((resolve) => (open = resolve));
    const before = fakes.connectivity.checks;
    const retry = screen.getByRole('button', { name: 'Retry' });
    fireEvent.click(retry);
    await advance(0);
    fireEvent.click(retry);
    await advance(0);
    // The clock has not moved since the baseline was taken, so both extra checks belong to the two
    // taps.
    expect(fakes.connectivity.checks).toBe(before + 2);
    expect(retry.getAttribute('aria-busy')).toBe('true');
    fakes.connectivity.types = ['wifi'];
    fakes.connectivity.gate = undefined;
    open();
    await advance(0);
    expect(blocked()).toBe(false);
  });

  it('Exit closes the app', async () => {
    fakes.connectivity.types = ['vpn'];
    renderGuard();
    await advance(0);
    fireEvent.click(screen.getByText('Exit'));
    await advance(0);
    expect(fakes.systemUi.closed).toBe(true);
  });

  it('absorbs touches while blocked', async () => {
    fakes.connectivity.types = ['vpn'];
    const onClick = vi.fn();
    render(
      <div onClick={onClick}>
        <NetworkGuard>
          <span>Child</span>
        </NetworkGuard>
      </div>,
    );
    await advance(0);
    // React events bubble to the outer div, so its handler would run if the layer did not stop the
    // click.
    fireEvent.click(screen.getByTestId('vpn-layer'));
    expect(onClick).not.toHaveBeenCalled();
  });

  it('ends its subscription and poll with the screen; a late check is dropped', async () => {
    const view = renderGuard();
    await advance(0);
    expect(fakes.connectivity.subscriberCount).toBe(1);
    const checks = fakes.connectivity.checks;
    // If the late answer were applied, it would ask for the layer, but by then the guard is no
    // longer mounted.
    fakes.connectivity.types = ['vpn'];
    // Unmount while the first poll's check is still waiting for the monitor.
    vi.advanceTimersByTime(1000);
    view.unmount();
    await advance(5000);
    expect(fakes.connectivity.subscriberCount).toBe(0);
    // The one extra check is the poll started before unmounting; the 5000 ms afterwards add none
    // because the interval was cleared.
    expect(fakes.connectivity.checks).toBe(checks + 1);
  });
});
