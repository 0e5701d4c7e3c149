import type { Person } from '../models/person';
import { ask } from '../ui/question_dialog';
import type { ScreenPlace } from '../ui/screen_place';
import { NO_NAME_TEXT } from './person_screen';

/** The action that offers an unknown card to a holder, and the search's title for it. */
export const LINK_CARD_TEXT = 'Kaart koppelen';

export function linkQuestion(uid: string, person: Person): string {
  const name = person.name.trim() === '' ? NO_NAME_TEXT : person.name;
  return `Kaart ${uid} koppelen aan ${name}? De oude kaart werkt daarna niet meer.`;
}

/**
 * Asks whether the card `uid` is to become `person`'s card. Closes only through its buttons and
 * the back key; resolves with the answer.
 */
export function askLinkCard(place: ScreenPlace, uid: string, person: Person): Promise<boolean> {
  return ask(place, {
    testID: 'link-dialog',
    label: LINK_CARD_TEXT,
    title: LINK_CARD_TEXT,
    text: linkQuestion(uid, person),
    textTestID: 'link-question',
    closeOnTapOutside: false,
    no: { text: 'Annuleren', testID: 'link-cancel' },
    yes: { text: 'Koppelen', testID: 'link-confirm' },
  });
}
