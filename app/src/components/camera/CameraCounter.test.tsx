/*
 * Checks that a burst total appears only when positive: zero and undefined both leave the bare
 * count of photographs taken.
 */
import { render, screen } from '@testing-library/react';
import { CameraCounter } from './CameraCounter';

describe('CameraCounter', () => {
  it.each([
    [3, 5, '3 / 5'],
    [3, 0, '3'],
    [3, undefined, '3'],
  ])('with %s taken and a burst count of %s shows %s', (taken, burst, shown) => {
    render(<CameraCounter imageTaken={taken} burstCount={burst} />);
    expect(screen.getByLabelText('Image count').textContent).toBe(shown);
  });
});
