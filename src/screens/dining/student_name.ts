import { member, textForm, type JsonObject } from '../../utils/helpers/dining_staff_answers.ts';

const UNKNOWN_STUDENT = 'Unknown Student';

/** The granted student's name as the card shows it, with its fall-back when the server left it out. */
export function studentName(data: JsonObject): string {
  const name = member(data, 'student_name');
  return name === undefined ? UNKNOWN_STUDENT : textForm(name);
}
