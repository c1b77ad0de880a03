import { charCount } from './text-length';

/** A new project's name is accepted with at least 3 characters once trimmed (both project dialogs). */
export function isValidProjectName(name: string | null | undefined): boolean {
  return charCount((name ?? '').trim()) >= 3;
}
