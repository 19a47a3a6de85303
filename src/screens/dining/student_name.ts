import { member, textForm, type JsonObject } from '../../utils/helpers/dining_staff_answers.ts';
import { shownServerText } from '../../utils/server_text.ts';

const UNKNOWN_STUDENT = 'Unknown Student';

/**
 * The most characters of a name, ID or hall that the card draws and the outcome speaks: more than
 * any real one, few enough that a megabyte from the server costs nothing to lay out or to read out.
 */
export const STUDENT_TEXT_CAP = 300;

/** One of the card's server texts as drawn: bounded, its direction controls shown as marks. */
export const studentText = (value: unknown): string => shownServerText(textForm(value), STUDENT_TEXT_CAP);

/** The granted student's name as the card shows it, with its fall-back when the server left it out. */
export function studentName(data: JsonObject): string {
  const name = member(data, 'student_name');
  return name === undefined ? UNKNOWN_STUDENT : studentText(name);
}
