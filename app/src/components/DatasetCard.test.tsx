/*
 * Draws single cards and checks the date text, the capitalised name and description, and the
 * accessible name with and without the lock.
 */
import { render, screen } from '@testing-library/react';
import { DatasetCard } from './DatasetCard';

/**
 * Months count from zero, so 2 is March; the local-time constructor keeps the day at the 15th in
 * any time zone.
 */
const day = new Date(2026, 2, 15, 10);

describe('DatasetCard', () => {
  it.each([
    [day, 'Sun Mar 15 2026'],
    ['2026-03-15T10:00:00.000Z', '--'],
  ])('shows the creation date %s as %s', (timeAdded, shown) => {
    render(<DatasetCard datasetName="teak samples" datasetDescription="end grain" totalImageCount={3} timeAdded={timeAdded} />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('Teak Samples')).toBeTruthy();
    expect(screen.getByText('End Grain')).toBeTruthy();
  });

  it('names a locked dataset as locked', () => {
    // Leaving lock out makes it undefined, which counts as unlocked.
    const { rerender } = render(<DatasetCard datasetName="oak" datasetDescription="" totalImageCount={0} timeAdded={day} />);
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe('Oak');
    rerender(<DatasetCard datasetName="oak" datasetDescription="" totalImageCount={0} timeAdded={day} lock />);
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe('Oak, locked');
  });
});
