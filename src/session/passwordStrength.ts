// Password strength shown while registering: a score from 0 to 100 and its level.
export type StrengthLevel = 'weak' | 'medium' | 'strong';

export interface PasswordStrength {
  score: number;
  level: StrengthLevel;
  label: string;
}

const LABELS: Record<StrengthLevel, string> = {
  weak: 'Слабый',
  medium: 'Средний',
  strong: 'Надёжный',
};

/**
 * Adds points for length and for character classes, then maps the sum to a level: "Abcdef12" gets
 * 25 + 20 + 20 = 65, strong.
 */
export function passwordStrength(password: string): PasswordStrength {
  const length = password.length;
  let score = 0;
  if (length >= 6) score += 25;
  // Comes on top of the 25 above, so ten characters earn 40.
  if (length >= 10) score += 15;
  if (/[A-Z]/.test(password)) score += 20;
  if (/[0-9]/.test(password)) score += 20;
  // Anything outside ASCII letters and digits counts, Cyrillic letters and spaces included.
  if (/[^A-Za-z0-9]/.test(password)) score += 20;
  score = Math.min(score, 100);
  const level: StrengthLevel = score < 30 ? 'weak' : score < 60 ? 'medium' : 'strong';
  return { score, level, label: LABELS[level] };
}
