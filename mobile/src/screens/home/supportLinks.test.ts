/*
 * Turns displayed phone numbers into `tel:` and chat links and compares them with literal strings,
 * so changing a number in the config means changing the expected values here too.
 */
import { contactPhoneNumber, supportPhoneNumber } from '../../app/config';
import { chatForm, chatLink, dialForm, dialLink } from './supportLinks';

describe('support links', () => {
  // The last row mixes a double space with a tab: stripping single spaces alone would fail it.
  it.each([
    [supportPhoneNumber, '+442079460018', '442079460018'],
    [contactPhoneNumber, '+442079460019', '442079460019'],
    ['+1 555  010\t0199', '+15550100199', '15550100199'],
  ])('derives the dial and chat forms of %j', (display, dial, chat) => {
    expect(dialForm(display)).toBe(dial);
    expect(chatForm(display)).toBe(chat);
  });

  it('dials with a bare tel link', () => {
    expect(dialLink(dialForm(supportPhoneNumber))).toBe('tel:+442079460018');
  });

  const greeting = 'text=Hello+KLVN%2C+I+need+help+with+the+Client+App.';
  it.each([
    [supportPhoneNumber, `https://wa.me/442079460018?${greeting}`],
    [contactPhoneNumber, `https://wa.me/442079460019?${greeting}`],
  ])('opens a chat with %j carrying only the form-encoded greeting', (display, expected) => {
    const link = chatLink(chatForm(display));
    expect(link).toBe(expected);
    const url = new URL(link);
    // Parsed back, the `+` signs read as spaces and `%2C` as a comma.
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.searchParams.get('text')).toBe('Hello KLVN, I need help with the Client App.');
  });
});
