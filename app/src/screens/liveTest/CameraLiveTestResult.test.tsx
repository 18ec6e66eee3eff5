/*
 * Renders the live-test result screen with a fixed record and checks what reaches the page and
 * where leaving it leads. Each test goes through show, which builds a new RootStore and a
 * recording navigation from the given parameters. Text is compared after formatting, so the
 * helpers in liveTestDisplay are exercised as well.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { RootStore } from '../../app/RootStore';
import { getDateString } from '../../common/helpers';
import { findAlert } from '../../test/alerts';
import { recordingNavigation, renderScreen } from '../../test/renderScreen';
import CameraLiveTestResult from './CameraLiveTestResult';
import type { ShownLiveTest } from './liveTestDisplay';

/**
 * The numbers sit on the edges of the rules: 70 equals modelThreshold, and since the comparison is
 * >= that card is highlighted; 29.995 prints as 30.00; 0 prints as n/a. ISO 501 is enough to warn,
 * and the empty modelVersion prints as --.
 */
const finished: ShownLiveTest = {
  id: 'live-1',
  uri: ['/pictures/orlim/teak_1.jpg', '/pictures/orlim/teak_2.jpg', '/pictures/orlim/teak_3.jpg'],
  timeAdded: '2026-03-15T10:20:30.000Z',
  modelName: 'teak',
  modelVersion: '',
  modelThreshold: 70,
  iso: 501,
  result: [
    { name: 'teak', probability: 70, version: '1', modelId: 'm' },
    { name: 'red oak', probability: 29.995, version: '1', modelId: 'm' },
    { name: 'walnut', probability: 0, version: '1', modelId: 'm' },
  ],
};

const show = (params: Record<string, unknown>) => {
  const navigation = recordingNavigation('CameraLiveTestResult', params);
  renderScreen(CameraLiveTestResult, new RootStore(), navigation);
  return navigation;
};

describe('CameraLiveTestResult', () => {
  it('lists every class of the fused prediction and highlights the one that reaches the threshold', () => {
    show({ image: finished, backNavigation: 'CameraLiveTest' });
    const cards = screen.getAllByTestId('result-card');
    expect(cards.map((card) => card.textContent)).toEqual(['Teak70.00 %', 'Red Oak30.00 %', 'Walnutn/a']);
    expect(cards.map((card) => card.dataset.highlighted)).toEqual(['true', 'false', 'false']);

    const { date, time } = getDateString(finished.timeAdded!);
    expect(screen.getByText(date)).toBeTruthy();
    expect(screen.getByText(time)).toBeTruthy();
    // Relies on DetailRow putting the value directly after its label.
    const detail = (label: string) => screen.getByText(label).nextSibling?.textContent;
    expect([detail('Model Name'), detail('Model Version')]).toEqual(['Teak', '--']);
    expect(screen.getByLabelText('Image count').textContent).toBe('1 / 3');
  });

  it('warns of under-exposure only above the ISO threshold', async () => {
    show({ image: finished });
    fireEvent.click(await screen.findByRole('button', { name: 'Under exposure warning' }));
    expect(within(await findAlert()).getByText('Under Exposure Warning')).toBeTruthy();
  });

  // ISO 500 must not warn, because the comparison is strict. With backNavigation the screen
  // navigates there by name and makes no goBack call; without it there is one goBack and no move.
  it.each([
    [{ image: { ...finished, iso: 500 }, backNavigation: 'CameraLiveTest' }, [{ name: 'CameraLiveTest' }], 0],
    [{ image: { ...finished, iso: 500 } }, [], 1],
  ])('goes back where it was opened from (%#)', (params, moves, backs) => {
    const navigation = show(params);
    expect(screen.queryByRole('button', { name: 'Under exposure warning' }) !== null).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    expect(navigation.moves).toEqual(moves);
    expect(navigation.backs).toBe(backs);
  });

  it('says so when it has no record to show', () => {
    show({});
    expect(screen.getByText('Error Showing Results')).toBeTruthy();
    expect(screen.queryByText('Predictions')).toBeNull();
  });
});
