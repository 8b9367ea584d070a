/**
 * Digits as a customer wrote them (a card's last four), not the same digits
 * inside a longer number such as a time or an id in the same text.
 */
export function standaloneDigits(digits: string): RegExp {
  return new RegExp(`(?<!\\d)${digits}(?!\\d)`);
}
