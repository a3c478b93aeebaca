// Rules for the people records, shared by the command line and the back office.

import { lineProblem } from './text.js';

export const MAX_NAME_LENGTH = 200;

/** A member of staff as the back office lists them. */
export interface StaffListing {
  id: number;
  name: string;
  email: string;
  cell: string;
  createdAt: string;
  disabled: boolean;
}

export function nameProblem(name: string): string | null {
  if (name.trim() === '') return 'is empty';
  if (name.length > MAX_NAME_LENGTH) return `is longer than ${MAX_NAME_LENGTH} characters`;
  return lineProblem(name);
}

export function cellProblem(cell: string): string | null {
  return /^\+?[0-9][0-9 ()-]{5,24}$/.test(cell) ? null : 'must be a phone number such as 0821234567 or +27 82 123 4567';
}
