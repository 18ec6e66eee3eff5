import { afterFirstScreen, afterFirstScreenData, screenDrawn } from './firstScreen';

describe('work after the first screen', () => {
  it('runs what the first screen shows first, and the rest once that has settled', async () => {
    const order: string[] = [];
    let finishRead!: () => void;
    afterFirstScreen(() => {
      order.push('read started');
      return new Promise<void>((resolve) => (finishRead = resolve)).then(() => void order.push('read done'));
    });
    afterFirstScreenData(() => void order.push('queue opened'));

    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    screenDrawn();
    await vi.waitFor(() => expect(order).toEqual(['read started']));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(order).toEqual(['read started']);
    finishRead();
    await vi.waitFor(() => expect(order).toEqual(['read started', 'read done', 'queue opened']));

    // Once both turns are over, later work runs at once.
    afterFirstScreen(() => void order.push('read after a login'));
    afterFirstScreenData(() => void order.push('later screens'));
    await vi.waitFor(() => expect(order.slice(3).sort()).toEqual(['later screens', 'read after a login']));
  });
});
