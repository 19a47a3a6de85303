import { randomBytes } from 'node:crypto';

// Upper-case letters and digits without I, O, 0 and 1: 32 symbols, so each random byte's low five
// bits pick one evenly, and a token read aloud or typed from a printout is not misread.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** Within the 17 to 24 characters that the hardware-scanner field expects; 100 random bits. */
const MEAL_TOKEN_LENGTH = 20;

export function newMealToken(): string {
  const bytes = randomBytes(MEAL_TOKEN_LENGTH);
  let token = '';
  for (const byte of bytes) token += ALPHABET[byte & 31];
  return token;
}
