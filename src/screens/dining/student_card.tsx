import { member, type JsonObject } from '../../utils/helpers/dining_staff_answers.ts';
import { studentName, studentText } from './student_name.ts';
import cards from './checkpoint_cards.module.css';

/**
 * The granted student: name, ID and hall, each with its fall-back when the server left it out.
 * Each server text is isolated (`<bdi>`), so a right-to-left one cannot carry "ID: " or "Hall: "
 * over to its other side.
 */
export function StudentCard({ data, className = '' }: { data: JsonObject; className?: string }) {
  const id = member(data, 'student_id');
  const hall = member(data, 'hall');
  return (
    <section aria-label="Student" className={`${cards.studentCard} ${className}`}>
      <p className={cards.studentName}>
        <bdi>{studentName(data)}</bdi>
      </p>
      <p className={cards.studentDetail}>
        ID: <bdi>{id === undefined ? 'N/A' : studentText(id)}</bdi>
      </p>
      <p className={cards.studentDetail}>
        Hall: <bdi>{hall === undefined ? 'SOLM' : studentText(hall)}</bdi>
      </p>
    </section>
  );
}
