import { member, textForm, type JsonObject } from '../../utils/helpers/dining_staff_answers.ts';
import { studentName } from './student_name.ts';
import cards from './checkpoint_cards.module.css';

/** The granted student: name, ID and hall, each with its fall-back when the server left it out. */
export function StudentCard({ data, className = '' }: { data: JsonObject; className?: string }) {
  const id = member(data, 'student_id');
  const hall = member(data, 'hall');
  return (
    <section aria-label="Student" className={`${cards.studentCard} ${className}`}>
      <p className={cards.studentName}>{studentName(data)}</p>
      <p className={cards.studentDetail}>ID: {id === undefined ? 'N/A' : textForm(id)}</p>
      <p className={cards.studentDetail}>Hall: {hall === undefined ? 'SOLM' : textForm(hall)}</p>
    </section>
  );
}
