/*
 * Checks the two pages of fixed text: that the terms appear complete and in order, that their back
 * button follows the route parameter, and that the disclaimer is shown whole.
 */
import { fireEvent, screen } from '@testing-library/react';
import { RootStore } from '../../app/RootStore';
import { recordingNavigation, renderScreen } from '../../test/renderScreen';
import Disclaimer from './Disclaimer';
import Legal from './Legal';
import { disclaimer, TermsAgreement } from './legalTexts';

describe('Legal', () => {
  it('lists the twelve sections of the terms in order, from the welcome to the final terms', () => {
    renderScreen(Legal, new RootStore(), recordingNavigation('Legal'));
    const titles = TermsAgreement.map((section) => section.title);
    expect(titles).toHaveLength(12);
    expect(titles[0]).toMatch(/welcome/i);
    // The number is cut from the title itself: "10. Additional terms for specific services" gives
    // "10". The welcome has no number, so it is left out.
    expect(titles.slice(1).map((title) => title.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
    const shown = titles.map((title) => screen.getByText(title));
    for (let index = 1; index < shown.length; index += 1) {
      // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is masked out and tested
      // for being non-zero rather than compared with true.
      expect(shown[index - 1].compareDocumentPosition(shown[index]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    expect(screen.getByText(TermsAgreement[0].content)).toBeTruthy();
  });

  it.each([
    ['goes to the route it was given', { backNavigation: 'Home' }, [{ name: 'Home' }], 0],
    ['goes back without one', {}, [], 1],
  ])('%s', (_case, params, moves, backs) => {
    const navigation = recordingNavigation('Legal', params);
    renderScreen(Legal, new RootStore(), navigation);
    fireEvent.click(screen.getByLabelText('Go back'));
    expect(navigation.moves).toEqual(moves);
    expect(navigation.backs).toBe(backs);
  });
});

describe('Disclaimer', () => {
  it('shows the maker over the two paragraphs', () => {
    renderScreen(Disclaimer, new RootStore(), recordingNavigation('Disclaimer'));
    expect(screen.getByText('Molvane')).toBeTruthy();
    expect(disclaimer.split('\n\n')).toHaveLength(2);
    // getByText collapses whitespace in the page's text but not in a string it is given, so the
    // blank line between the paragraphs would never match. Comparing textContent avoids that, and
    // the check for no children picks the paragraph itself.
    expect(screen.getByText((_content, element) => element?.textContent === disclaimer && element.children.length === 0)).toBeTruthy();
  });
});
