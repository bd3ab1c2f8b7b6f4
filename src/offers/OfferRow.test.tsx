// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { TestServices } from '../../test/services';
import { installTestServices } from '../../test/services';
import { renderScreen } from '../../test/screens';

import type { OfferEntry } from './offerRecords';
import { CpaOffer, Offer } from './offerRecords';
import { offerRows } from './OfferRow';

/**
 * Carries each member offerView reads for a CPABuild offer: name becomes the title, conversion the
 * bold heading, anchor the text, url the address and network_icon the picture.
 */
const cpaA = CpaOffer.fromJson({
  name: 'Offer A',
  conversion: 'Install and open',
  anchor: 'Get the app',
  url: 'https://cpa.example/a',
  network_icon: 'https://cpa.example/a.png',
});
/**
 * A feed offer takes its title from name_short, its text from adcopy and its address from link. It
 * has no picture, so its icon is the error glyph.
 */
const feedB = Offer.fromJson({
  name_short: 'Offer B',
  adcopy: 'Play three levels',
  link: 'https://feed.example/b',
});
/**
 * Only the name is set, so offerView leaves picture, heading, text and address undefined; the
 * tests of absent members build on this.
 */
const cpaC = CpaOffer.fromJson({ name: 'Offer C' });

let fakes: TestServices;

// The exact comparisons of fakes.urlLauncher.opened need a recording that starts empty for each
// test.
beforeEach(() => {
  fakes = installTestServices();
});

// getByTestId throws on more than one match, so rows left over from an earlier test would break
// the single-row lookups.
afterEach(() => {
  cleanup();
});

/**
 * OfferRow calls useNavigator and opens its sheet through it, so the rows go through renderScreen
 * instead of being rendered bare.
 */
function renderWall(offers: OfferEntry[]) {
  return renderScreen(() => <div>{offerRows(offers)}</div>);
}

const rowTitles = () => screen.queryAllByTestId('offer-row-title').map((el) => el.textContent);

/**
 * Finds the row by substring, since a row's text also holds the badge's "1"; the first match wins.
 * The async act lets the navigator's promise and the resulting render settle before the sheet is
 * looked up.
 */
async function openSheetOf(title: string): Promise<HTMLElement> {
  const row = screen.getAllByTestId('offer-row').find((r) => r.textContent?.includes(title));
  if (!row) throw new Error(`no row ${title}`);
  await act(async () => {
    fireEvent.click(row);
  });
  return screen.getByTestId('offer-details-sheet');
}

describe('offerRows', () => {
  it('lists feed offers before CPABuild offers, each group in list order', () => {
    // The feed offer stands between the two CPABuild ones, so both rules show: B moves to the
    // front, while A and C keep their order.
    renderWall([cpaA, feedB, cpaC]);
    expect(rowTitles()).toEqual(['Offer B', 'Offer A', 'Offer C']);
    expect(screen.getAllByTestId('points-badge').map((b) => b.textContent)).toEqual([
      '1',
      '1',
      '1',
    ]);
  });

  it('adds nothing for an empty list', () => {
    expect(offerRows([])).toEqual([]);
  });

  it('shows the error icon for an offer without a picture', () => {
    renderWall([cpaC]);
    const row = screen.getByTestId('offer-row');
    expect(within(row).getByTestId('offer-icon-error')).toBeTruthy();
  });

  it('replaces a picture that fails to load by the error icon, in the row and in the sheet', async () => {
    renderWall([cpaA]);
    const row = screen.getByTestId('offer-row');
    const picture = row.querySelector('img[src="https://cpa.example/a.png"]');
    if (!picture) throw new Error('no picture');
    // jsdom loads no pictures by default, so the failure is fired by hand on the img element.
    fireEvent.error(picture);
    expect(within(row).getByTestId('offer-icon-error')).toBeTruthy();
    expect(within(row).getByTestId('offer-row-title').textContent).toBe('Offer A');
    const sheet = await openSheetOf('Offer A');
    // The sheet renders an OfferIcon of its own, so it starts with the picture again although the
    // row's has already failed, and needs its own error event.
    const sheetPicture = sheet.querySelector('img[src="https://cpa.example/a.png"]');
    if (!sheetPicture) throw new Error('no sheet picture');
    fireEvent.error(sheetPicture);
    expect(within(sheet).getByTestId('offer-icon-error')).toBeTruthy();
  });
});

describe('OfferDetailsSheet', () => {
  it('shows a CPABuild offer with its bold conversion text and opens its url on every "Go"', async () => {
    renderWall([cpaA, feedB]);
    const sheet = await openSheetOf('Offer A');

    expect(within(sheet).getByText('Offer Details')).toBeTruthy();
    expect(within(sheet).getByTestId('offer-sheet-title').textContent).toBe('Offer A');
    expect(within(sheet).getByTestId('offer-sheet-heading').textContent).toBe('Install and open');
    expect(within(sheet).getByText('Get the app')).toBeTruthy();
    expect(
      within(sheet).getByText('*You will receive your point 5 minutes after completion'),
    ).toBeTruthy();
    expect(within(sheet).getByText('the offer')).toBeTruthy();

    const go = within(sheet).getByRole('button', { name: 'Go' });
    await act(async () => {
      fireEvent.click(go);
    });
    await act(async () => {
      fireEvent.click(go);
    });
    // Two clicks give two identical entries: the handler keeps no "already opened" state, and the
    // sheet stays mounted between them.
    expect(fakes.urlLauncher.opened).toEqual(['https://cpa.example/a', 'https://cpa.example/a']);
    expect(fakes.log.lines.filter((l) => l === 'url https://cpa.example/a')).toHaveLength(2);
    expect(screen.getByTestId('offer-details-sheet')).toBeTruthy();
  });

  it('shows a feed offer with its ad copy only and opens its link', async () => {
    renderWall([cpaA, feedB]);
    const sheet = await openSheetOf('Offer B');

    expect(within(sheet).getByTestId('offer-sheet-title').textContent).toBe('Offer B');
    expect(within(sheet).queryByTestId('offer-sheet-heading')).toBeNull();
    // Compares the text of the whole block, so a stray heading or any extra text would fail here
    // too.
    expect(within(sheet).getByTestId('offer-sheet-text').textContent).toBe('Play three levels');
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Go' }));
    });
    expect(fakes.urlLauncher.opened).toEqual(['https://feed.example/b']);
  });

  it('opens nothing for an offer without an address and shows absent texts as empty', async () => {
    renderWall([cpaC]);
    const sheet = await openSheetOf('Offer C');
    // The heading element is still rendered for a CPABuild offer, but heading and text both fall
    // back to an empty string.
    expect(within(sheet).getByTestId('offer-sheet-text').textContent).toBe('');
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Go' }));
    });
    // go returns at once on an undefined address, before it logs or reaches the launcher.
    expect(fakes.urlLauncher.opened).toEqual([]);
  });

  it('does not ask the launcher first whether it can open the address', async () => {
    let asked = 0;
    // Answers false on purpose: code that consulted it would raise the counter and could hold back
    // the opening that is expected below.
    fakes.urlLauncher.canOpen = async () => {
      asked++;
      return false;
    };
    renderWall([feedB]);
    const sheet = await openSheetOf('Offer B');
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Go' }));
    });
    expect(asked).toBe(0);
    expect(fakes.urlLauncher.opened).toEqual(['https://feed.example/b']);
  });
});
