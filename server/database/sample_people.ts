import type { Student } from '../meals/meal_service.ts';

const HALLS = ['North Hall', 'Lakeside Hall', 'Founders Hall', 'Riverside Hall', 'Garden Court'];

const GIVEN = [
  'Amara',
  'Ben',
  'Chen',
  'Dalia',
  'Emeka',
  'Farah',
  'Gustavo',
  'Hana',
  'Ishaan',
  'Jonas',
  'Kemi',
  'Lucía',
  'Mateo',
  'Nadia',
  'Oskar',
  'Priya',
  'Quinn',
  'Rafael',
  'Sofia',
  'Tariq',
  'Uma',
  'Viktor',
  'Wen',
  'Ximena',
  'Yusuf',
];
const FAMILY = [
  'Okafor',
  'Lindqvist',
  'Nakamura',
  'Haddad',
  'Moreau',
  'Kowalski',
  'Mensah',
  'Ferreira',
  'Novak',
  'Rahman',
];

/** Fifty students with stable IDs, spread over the halls, so the printed sample IDs stay the same after a reseed. */
export function sampleStudents(count = 50): Student[] {
  return Array.from({ length: count }, (_, i) => ({
    id: String(2400101 + i),
    name: `${GIVEN[i % GIVEN.length]} ${FAMILY[(i * 7) % FAMILY.length]}`,
    hall: HALLS[i % HALLS.length] as string,
  }));
}
